/** "+12.50" / "-5.00" from signed fen, without floating-point arithmetic. */
export function signedYuanText(fen: number): string {
  const sign = fen < 0 ? '-' : '+'
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}
