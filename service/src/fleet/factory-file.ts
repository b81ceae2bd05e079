import { parse } from 'csv-parse/sync'
import type { FactoryLine } from '../domain/devices/fleet'
import { refuse } from '../domain/refusal'

/**
 * A factory's list of machines: a code and a model name a line, comma-separated (quoted where the
 * name holds a comma), optionally under a `deviceCode,model` header; blank lines are skipped.
 */
export function readFactoryFile(text: string): FactoryLine[] {
  let records: { record: string[]; info: { lines: number } }[]
  try {
    records = parse(text, {
      bom: true,
      skip_empty_lines: true,
      trim: true,
      relax_column_count: true,
      info: true,
    }) as unknown as typeof records
  } catch (err) {
    const e = err as { lines?: number; message: string }
    refuse(`line ${e.lines ?? 1}: not CSV (${e.message.split(':')[0]})`)
  }
  const lines: FactoryLine[] = []
  for (const [i, { record, info }] of records.entries()) {
    if (i === 0 && record[0]?.toLowerCase() === 'devicecode' && record[1]?.toLowerCase() === 'model') continue
    if (record.length !== 2 || !record[0] || !record[1])
      refuse(`line ${info.lines}: a line holds a device code and a model name, separated by a comma`)
    lines.push({ line: info.lines, code: record[0], model: record[1] })
  }
  return lines
}
