/** Decimal digits and exponent of a finite non-negative number, from its shortest round-trip text. */
function decimalParts(amount: number): { digits: string; exp: number } {
  const [mantissa, e = '0'] = Math.abs(amount).toExponential().split('e')
  const [int, frac = ''] = mantissa.split('.')
  return { digits: int + frac, exp: Number(e) - frac.length }
}

/**
 * Money text: rounded half up to two decimals in decimal arithmetic (1.005 → "1.01"),
 * thousands separated by ",". Absent, zero or not a number gives "0.00".
 */
export function formater(amount?: number | null): string {
  if (amount === undefined || amount === null || typeof amount !== 'number' || !Number.isFinite(amount) || amount === 0) {
    return '0.00'
  }
  const { digits, exp } = decimalParts(amount)
  // Value = digits × 10^exp; express it in hundredths (cents) as a BigInt, rounding half up.
  let cents: bigint
  const shift = exp + 2
  if (shift >= 0) {
    cents = BigInt(digits) * 10n ** BigInt(shift)
  } else {
    const divisor = 10n ** BigInt(-shift)
    const n = BigInt(digits)
    cents = n / divisor
    if ((n % divisor) * 2n >= divisor) cents += 1n
  }
  const text = cents.toString().padStart(3, '0')
  const int = text.slice(0, -2).replace(/\B(?=(\d{3})+(?!\d))/g, ',')
  const sign = amount < 0 && cents > 0n ? '-' : ''
  return `${sign}${int}.${text.slice(-2)}`
}
