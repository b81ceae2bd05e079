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

const csvLines = (rows: CsvCell[][]): string =>
  rows.map((row) => row.map(csvCell).join(',') + '\r\n').join('')

export const toCsv = (rows: CsvCell[][]): string => '\uFEFF' + csvLines(rows)

/** Rows read a batch at a time, each batch after the one before; an empty batch ends the file. */
export type CsvBatches = AsyncGenerator<CsvCell[][], void>

/**
 * The text of a file read in batches, a chunk per batch. Other requests get their turn between
 * batches, so a large file never holds up anyone else.
 */
export async function* csvChunks(header: CsvCell[], batches: CsvBatches): AsyncGenerator<string, void> {
  yield toCsv([header])
  for await (const rows of batches) {
    if (rows.length) yield csvLines(rows)
    await yieldTurn()
  }
}

const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

/** A file for the caller to save: its name (Chinese allowed), a plain-ASCII stand-in, and the text as it is read. */
export interface CsvFile {
  fileName: string
  asciiName: string
  body: AsyncGenerator<string, void>
}

/** The whole text of a file, for callers that want it at once. */
export async function csvText(file: CsvFile): Promise<string> {
  let text = ''
  for await (const chunk of file.body) text += chunk
  return text
}
