// CSV for spreadsheet software: UTF-8 with a byte-order mark (so Chinese shows), quoted cells, and
// cells that would start a formula made plain text.

export const CSV_BOM = '\uFEFF'

const PLAIN_NUMBER = /^-?\d+(\.\d+)?$/

/**
 * A cell: text starting with = + - @ (or a tab or carriage return) gets an apostrophe in front,
 * unless it is a plain number such as "-12.50"; quoted where needed.
 */
export function csvCell(value: string | number | null | undefined): string {
  let text = value === null || value === undefined ? '' : String(value)
  if (/^[=+\-@\t\r]/.test(text) && !PLAIN_NUMBER.test(text)) text = `'${text}`
  return /[",\r\n]/.test(text) || text !== text.trim() ? `"${text.replace(/"/g, '""')}"` : text
}

export const csvLine = (cells: (string | number | null | undefined)[]) => `${cells.map(csvCell).join(',')}\r\n`
