import { randomInt } from 'node:crypto'

/** A valid, random mainland identity number (its check digit computed). */
export function freshIdNumber(): string {
  const born = new Date(Date.UTC(1960 + randomInt(0, 40), randomInt(0, 12), 1 + randomInt(0, 28)))
  const first17 = `110101${born.toISOString().slice(0, 10).replaceAll('-', '')}${String(randomInt(0, 1000)).padStart(3, '0')}`
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = [...first17].reduce((s, d, i) => s + Number(d) * weights[i], 0)
  return first17 + '10X98765432'[sum % 11]
}
