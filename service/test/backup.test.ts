import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import * as tar from 'tar'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../src/config'
import { openDatabase } from '../src/db/connect'
import { migrate } from '../src/db/migrate'
import { backup, DATABASE_FILE, OpsRefusal, PID_FILE, restore } from '../src/ops/backup'
import { backupCommand, restoreCommand, runOps } from '../src/ops/command'
import { seedDemo } from '../src/seed'

// Backups copy the SQLite file of a deployment; PostgreSQL has pg_dump for that.
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-backup-'))
const source = path.join(tmp, 'source')
const picture = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')

const rowsOf = (file: string) => {
  const db = new SQLite(file, { readonly: true })
  const tables = db
    .prepare(`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`)
    .pluck()
    .all() as string[]
  // Some tables have no rowid: order by every column instead.
  const out = Object.fromEntries(
    tables.map((t) => {
      const n = (db.prepare(`select * from "${t}" limit 0`).columns() as unknown[]).length
      const order = Array.from({ length: n }, (_, k) => k + 1).join(', ')
      return [t, db.prepare(`select * from "${t}" order by ${order}`).all()]
    }),
  )
  db.close()
  return out
}

beforeAll(async () => {
  const settings = loadSettings({ DATA_DIR: source })
  const handle = openDatabase({ dataDir: source })
  await migrate(handle)
  await seedDemo(handle.db, settings, { history: false })
  await handle.db.destroy()
  fs.mkdirSync(path.join(source, 'oss', 'app', 'image'), { recursive: true })
  fs.writeFileSync(path.join(source, 'oss', 'app', 'image', 'a.png'), picture)
  fs.mkdirSync(path.join(source, 'packages'), { recursive: true })
  fs.writeFileSync(path.join(source, 'packages', 'app-1.2.0.apk'), 'package bytes')
}, 60_000)
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

describe('backup under write load', () => {
  it('restores a consistent copy of every table and the files', async () => {
    // Another connection keeps writing two tables that must agree, as the service would.
    const writer = new SQLite(path.join(source, DATABASE_FILE))
    writer.pragma('busy_timeout = 5000')
    writer.exec(`create table load_row (id integer primary key, v text not null);
      create table load_mark (n integer not null); insert into load_mark values (0)`)
    const write = writer.transaction((i: number) => {
      writer.prepare('insert into load_row (id, v) values (?, ?)').run(i + 1, 'x'.repeat(200))
      writer.prepare('update load_mark set n = n + 1').run()
    })
    let i = 0
    let writing = true
    const load = (async () => {
      while (writing && i < 1_000_000) {
        write(i++)
        await new Promise((r) => setImmediate(r))
      }
    })()
    while (i < 50 && writing) await new Promise((r) => setImmediate(r))
    const file = path.join(tmp, 'under-load.tar.gz')
    const made = await backup(source, file)
    const writtenBefore = i
    for (let k = 0; k < 50; k++) await new Promise((r) => setImmediate(r))
    writing = false
    await load
    writer.close()
    expect(i).toBeGreaterThan(writtenBefore)

    const target = path.join(tmp, 'restored')
    await restore(file, target)
    const before = rowsOf(path.join(source, DATABASE_FILE))
    const after = rowsOf(path.join(target, DATABASE_FILE))
    expect(Object.keys(after).sort()).toEqual(Object.keys(before).sort())
    const loadRows = after.load_row as { id: number }[]
    for (const [table, rows] of Object.entries(before)) {
      if (table === 'load_mark') continue
      // The written table holds exactly the rows committed before the copy was taken.
      const expected = table === 'load_row' ? rows.slice(0, loadRows.length) : rows
      expect(after[table], table).toEqual(expected)
    }
    // Both tables of one write, or neither: the copy is of one moment.
    expect((after.load_mark as { n: number }[])[0].n).toBe(loadRows.length)
    expect(loadRows.length).toBeGreaterThanOrEqual(50)
    const tree = (dir: string) =>
      (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
        .filter((e) => e.isFile())
        .map((e) => {
          const file = path.join(e.parentPath, e.name)
          return [path.relative(dir, file), fs.readFileSync(file).toString('base64')]
        })
        .sort()
    for (const folder of ['oss', 'packages'])
      expect(tree(path.join(target, folder))).toEqual(tree(path.join(source, folder)))
    expect(made.files).toBe(
      tree(path.join(source, 'oss')).length + tree(path.join(source, 'packages')).length,
    )
    expect(fs.readFileSync(path.join(target, 'oss', 'app', 'image', 'a.png'))).toEqual(picture)
  }, 60_000)
})

describe('refusals change nothing', () => {
  it('refuses a backup over an existing file or into a missing folder', async () => {
    const existing = path.join(tmp, 'existing.tar.gz')
    fs.writeFileSync(existing, 'keep me')
    await expect(backup(source, existing)).rejects.toThrow(/already exists/)
    expect(fs.readFileSync(existing, 'utf8')).toBe('keep me')
    await expect(backup(source, path.join(tmp, 'no', 'such', 'dir.tar.gz'))).rejects.toThrow(/cannot write/)
  })

  it.each([
    ['random bytes', async (f: string) => fs.writeFileSync(f, Buffer.from('not an archive at all'))],
    [
      'an archive without our manifest',
      async (f: string) => {
        const d = fs.mkdtempSync(path.join(tmp, 'other-'))
        fs.writeFileSync(path.join(d, 'kelvara.sqlite'), 'x')
        await tar.c({ gzip: true, file: f, cwd: d }, ['kelvara.sqlite'])
      },
    ],
    [
      'a manifest of another format',
      async (f: string) => {
        const d = fs.mkdtempSync(path.join(tmp, 'other-'))
        fs.writeFileSync(path.join(d, 'kelvara-backup.json'), JSON.stringify({ format: 'other', version: 1 }))
        await tar.c({ gzip: true, file: f, cwd: d }, ['kelvara-backup.json'])
      },
    ],
  ])('refuses to restore %s', async (_name, make) => {
    const file = path.join(tmp, `bad-${Math.random().toString(36).slice(2)}.tar.gz`)
    await make(file)
    const target = path.join(tmp, `empty-${Math.random().toString(36).slice(2)}`)
    await expect(restore(file, target)).rejects.toThrow(/not a backup of this service/)
    expect(fs.existsSync(target)).toBe(false)
  })

  it('refuses to restore into a folder in use or not empty', async () => {
    const file = path.join(tmp, 'plain.tar.gz')
    await backup(source, file)
    const busy = fs.mkdtempSync(path.join(tmp, 'busy-'))
    fs.writeFileSync(path.join(busy, PID_FILE), String(process.pid))
    await expect(restore(file, busy)).rejects.toThrow(/service is running/)
    const full = fs.mkdtempSync(path.join(tmp, 'full-'))
    fs.writeFileSync(path.join(full, 'something'), '')
    await expect(restore(file, full)).rejects.toThrow(OpsRefusal)
    expect(fs.readdirSync(full)).toEqual(['something'])
  })

  it.each([
    ['backup', backupCommand, 'pg_dump --format=custom'],
    ['restore', restoreCommand, 'pg_restore --no-owner'],
  ])(
    '%s names the PostgreSQL line to run instead, without the address, and writes nothing',
    async (_n, command, line) => {
      const lines: string[] = []
      const file = path.join(tmp, 'pg.dump')
      const env = {
        ...process.env,
        DATABASE_URL: 'postgres://u:secret@db/kelvara',
        DATA_DIR: path.join(tmp, 'pg'),
        INIT_CWD: tmp,
      }
      const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) }
      expect(await runOps('usage', ['pg.dump'], command, io, env)).toBe(1)
      expect(lines.join('\n')).toContain(`${line}`)
      expect(lines.join('\n')).toContain(JSON.stringify(file))
      expect(lines.join('\n')).not.toContain('secret')
      expect(fs.existsSync(file)).toBe(false)
      expect(fs.existsSync(path.join(tmp, 'pg'))).toBe(false)
    },
  )
})
