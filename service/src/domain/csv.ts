/**
 * CSV as spreadsheet programs read it: UTF-8 with a byte-order mark (without one they take
 * Chinese for another code page), CRLF lines, fields quoted when they hold a comma, a quote or a
 * line break. Text that a spreadsheet would run as a formula (= + - @, or a tab or return before
 * one) gets a leading apostrophe; numbers are written as numbers.
 */
export type CsvCell = string | number | null

const FORMULA_START = /^[=+\-@\t\r]/

export function csvCell(value: CsvCell): string {
  if (value === null) return ''
  const text = typeof value === 'number' ? String(value) : FORMULA_START.test(value) ? `'${value}` : value
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

export const toCsv = (rows: CsvCell[][]): string =>
  '\uFEFF' + rows.map((row) => row.map(csvCell).join(',') + '\r\n').join('')

/** A file for the caller to save: its name (Chinese allowed), a plain-ASCII stand-in, and the text. */
export interface CsvFile {
  fileName: string
  asciiName: string
  body: string
}
