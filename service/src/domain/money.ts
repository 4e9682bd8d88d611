// Money is held in integer fen; the wire carries yuan numbers.

export function fenToYuan(fen: number): number {
  return fen / 100
}

/** Yuan from the wire (number or numeric text) to whole fen; null when not a valid amount. */
export function yuanToFen(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^\d+(\.\d{1,2})?$/.test(text)) return null
  const [int, frac = ''] = text.split('.')
  const fen = Number(int) * 100 + Number(frac.padEnd(2, '0'))
  return Number.isSafeInteger(fen) ? fen : null
}
