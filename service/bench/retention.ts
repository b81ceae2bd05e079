/**
 * Folding telemetry past its retention on SQLite: a year of one machine's samples (one every
 * 10 s), then a day of 100,000 machines' samples (one every 10 minutes, `BENCH_FOLD_EVERY_MIN`),
 * with the database's size before and after (the pages in use, and the file once vacuumed).
 * Run with `npm run bench -- retention` or `tsx bench/retention.ts`.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { openDatabase } from '../src/db/connect'
import { migrate } from '../src/db/migrate'
import { DAY_MS, HOUR_MS } from '../src/domain/limits'
import { foldTelemetry } from '../src/domain/telemetry/retention'

const retention = { sampleDays: 90, summaryDays: 1095 }
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`

function usedBytes(file: string): number {
  const db = new SQLite(file, { readonly: true })
  const pages = db.pragma('page_count', { simple: true }) as number
  const free = db.pragma('freelist_count', { simple: true }) as number
  const size = db.pragma('page_size', { simple: true }) as number
  db.close()
  return (pages - free) * size
}

async function scenario(name: string, machines: number, fill: (insert: SQLite.Statement) => void) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-fold-'))
  const file = path.join(dir, 'kelvara.sqlite')
  const handle = openDatabase({ dataDir: dir })
  await migrate(handle)
  await handle.db.destroy()
  const raw = new SQLite(file)
  raw.pragma('journal_mode = WAL')
  // Only the machines matter here, not whose they are.
  raw.pragma('foreign_keys = OFF')
  const device = raw.prepare(
    `insert into device (device_code, model_id, manufacturer_id, device_status, lock_flg, date_of_manufacture, created_at) values (?, 0, 1, 1, 0, '2026-01-01', 0)`,
  )
  raw.transaction(() => {
    for (let i = 0; i < machines; i++) device.run(`BENCH${String(i).padStart(7, '0')}`)
  })()
  const insert = raw.prepare(
    `insert into device_sample (device_id, at, fan_current, brush_current, walk_current, battery_voltage) values (?, ?, ?, ?, ?, ?)`,
  )
  const t0 = Date.now()
  raw.transaction(() => fill(insert))()
  raw.pragma('wal_checkpoint(TRUNCATE)')
  const samples = raw.prepare('select count(*) from device_sample').pluck().get() as number
  raw.close()
  const before = usedBytes(file)
  console.log(
    `${name}: ${samples.toLocaleString()} samples stored in ${Date.now() - t0} ms, ${mb(before)} in use`,
  )

  const folding = openDatabase({ dataDir: dir })
  const t1 = Date.now()
  const r = await foldTelemetry(folding, retention, Date.now())
  const ms = Date.now() - t1
  await folding.db.destroy()
  const after = usedBytes(file)
  const vac = new SQLite(file)
  vac.exec('vacuum')
  vac.close()
  console.log(
    `${name}: folded ${r.samplesFolded.toLocaleString()} samples into ${r.hoursWritten.toLocaleString()} hours in ${ms} ms ` +
      `(${Math.round(r.samplesFolded / (ms / 1000)).toLocaleString()} samples/s); in use ${mb(before)} → ${mb(after)}, ` +
      `file after vacuum ${mb(fs.statSync(file).size)}`,
  )
  fs.rmSync(dir, { recursive: true, force: true })
}

const yearAgo = Date.now() - 465 * DAY_MS
await scenario('one machine, a year', 1, (insert) => {
  for (let at = yearAgo, i = 0; at < yearAgo + 365 * DAY_MS; at += 10_000, i++)
    insert.run(1, at, 5 + (i % 7), 3, 2, 24 - (i % 11) / 10)
})
const every = Number(process.env.BENCH_FOLD_EVERY_MIN || 10) * 60_000
const dayAgo = Math.floor((Date.now() - 91 * DAY_MS) / HOUR_MS) * HOUR_MS
await scenario('100,000 machines, a day', 100_000, (insert) => {
  for (let id = 1; id <= 100_000; id++)
    for (let at = dayAgo; at < dayAgo + DAY_MS; at += every) insert.run(id, at, 6, 3, 2, 24)
})
