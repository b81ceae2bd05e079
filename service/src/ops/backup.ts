import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import * as tar from 'tar'
import { migrations } from '../db/migrate'

/** Marks an archive as ours; restore refuses anything without it. */
export const BACKUP_FORMAT = 'kelvara-backup'
const BACKUP_VERSION = 1
const MANIFEST = 'kelvara-backup.json'
export const DATABASE_FILE = 'kelvara.sqlite'
/** The folders under DATA_DIR that hold what users and releases put there. */
const KEPT_FOLDERS = ['oss', 'packages']
/** Names the running service keeps in DATA_DIR while it runs. */
export const PID_FILE = 'kelvara.pid'

export class OpsRefusal extends Error {}

export interface Manifest {
  format: typeof BACKUP_FORMAT
  version: number
  createdAt: string
  migrations: string[]
  tables: Record<string, number>
}

/** The target of a backup: refused when it exists or cannot be written, reserved before any work. */
function reserve(file: string): void {
  try {
    fs.closeSync(fs.openSync(file, 'wx', 0o600))
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code
    if (code === 'EEXIST') throw new OpsRefusal(`${file} already exists: a backup never overwrites a file`)
    throw new OpsRefusal(`cannot write ${file}: ${code ?? (err as Error).message}`)
  }
}

/** Hard links where the file system allows (uploads are written once), copies elsewhere. */
function mirror(from: string, to: string): number {
  if (!fs.existsSync(from)) return 0
  let files = 0
  fs.mkdirSync(to, { recursive: true })
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const a = path.join(from, entry.name)
    const b = path.join(to, entry.name)
    if (entry.isDirectory()) files += mirror(a, b)
    else if (entry.isFile()) {
      try {
        fs.linkSync(a, b)
      } catch {
        fs.copyFileSync(a, b)
      }
      files++
    }
  }
  return files
}

export function describeDatabase(file: string): Pick<Manifest, 'migrations' | 'tables'> {
  const db = new SQLite(file, { readonly: true, fileMustExist: true })
  try {
    const check = db.pragma('integrity_check', { simple: true })
    if (check !== 'ok') throw new OpsRefusal(`the database copy is damaged: ${String(check)}`)
    const names = db
      .prepare(
        `select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name`,
      )
      .pluck()
      .all() as string[]
    const tables: Record<string, number> = {}
    for (const name of names)
      tables[name] = db
        .prepare(`select count(*) from "${name.replaceAll('"', '""')}"`)
        .pluck()
        .get() as number
    const applied = names.includes('kysely_migration')
      ? (db.prepare('select name from kysely_migration order by name').pluck().all() as string[])
      : []
    return { migrations: applied, tables }
  } finally {
    db.close()
  }
}

/**
 * Writes a consistent copy of the deployment in `dataDir` to `file` while the service may be
 * writing: SQLite's online backup of the database, then the uploaded pictures and packages.
 */
export async function backup(dataDir: string, file: string): Promise<Manifest & { files: number }> {
  const source = path.join(dataDir, DATABASE_FILE)
  if (!fs.existsSync(source)) throw new OpsRefusal(`no database in ${dataDir}: nothing to back up`)
  reserve(file)
  const staging = path.join(dataDir, `.backup-${randomBytes(6).toString('hex')}`)
  let done = false
  try {
    fs.mkdirSync(staging)
    const db = new SQLite(source, { fileMustExist: true })
    try {
      db.pragma('busy_timeout = 5000')
      // Copying every remaining page in one step keeps writers from restarting the copy for ever.
      await db.backup(path.join(staging, DATABASE_FILE), { progress: ({ totalPages }) => totalPages })
    } finally {
      db.close()
    }
    const manifest: Manifest = {
      format: BACKUP_FORMAT,
      version: BACKUP_VERSION,
      createdAt: new Date().toISOString(),
      ...describeDatabase(path.join(staging, DATABASE_FILE)),
    }
    fs.writeFileSync(path.join(staging, MANIFEST), JSON.stringify(manifest, null, 2))
    let files = 0
    for (const folder of KEPT_FOLDERS) files += mirror(path.join(dataDir, folder), path.join(staging, folder))
    const entries = [
      MANIFEST,
      DATABASE_FILE,
      ...KEPT_FOLDERS.filter((f) => fs.existsSync(path.join(staging, f))),
    ]
    await tar.c({ gzip: true, file, cwd: staging, portable: true }, entries)
    done = true
    return { ...manifest, files }
  } finally {
    fs.rmSync(staging, { recursive: true, force: true })
    if (!done) fs.rmSync(file, { force: true })
  }
}

/** Whether the process named by the service's pid file still runs. */
export function runningService(dataDir: string): number | undefined {
  let pid: number
  try {
    pid = Number(fs.readFileSync(path.join(dataDir, PID_FILE), 'utf8').trim())
  } catch {
    return undefined
  }
  if (!Number.isInteger(pid) || pid <= 0) return undefined
  try {
    process.kill(pid, 0)
    return pid
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM' ? pid : undefined
  }
}

const isAllowedEntry = (p: string) => {
  const clean = p.replace(/^\.\//, '').replace(/\/$/, '')
  const top = clean.split('/')[0]
  return clean === MANIFEST || clean === DATABASE_FILE || KEPT_FOLDERS.includes(top)
}

async function readManifest(file: string): Promise<Manifest> {
  let text: string | undefined
  try {
    await tar.t({
      file,
      onReadEntry: (entry) => {
        if (entry.path.replace(/^\.\//, '') !== MANIFEST) return entry.resume()
        const chunks: Buffer[] = []
        entry.on('data', (c: Buffer) => chunks.push(c))
        entry.on('end', () => (text = Buffer.concat(chunks).toString('utf8')))
      },
    })
  } catch {
    throw new OpsRefusal(`${file} is not a backup of this service`)
  }
  let manifest: Partial<Manifest> | undefined
  try {
    manifest = text === undefined ? undefined : (JSON.parse(text) as Partial<Manifest>)
  } catch {
    manifest = undefined
  }
  if (manifest?.format !== BACKUP_FORMAT || typeof manifest.version !== 'number')
    throw new OpsRefusal(`${file} is not a backup of this service`)
  if (manifest.version > BACKUP_VERSION)
    throw new OpsRefusal(`${file} was written by a newer version of the service`)
  const unknown = (manifest.migrations ?? []).filter((m) => !(m in migrations))
  if (unknown.length)
    throw new OpsRefusal(`${file} holds a database of a newer version of the service (${unknown[0]})`)
  return manifest as Manifest
}

/**
 * Restores a backup into an empty (or absent) `dataDir`. Everything is unpacked and checked
 * beside it first and moved in only when whole, so a refused file changes nothing.
 */
export async function restore(file: string, dataDir: string): Promise<Manifest> {
  const pid = runningService(dataDir)
  if (pid) throw new OpsRefusal(`the service is running on ${dataDir} (pid ${pid}): stop it first`)
  if (fs.existsSync(dataDir) && fs.readdirSync(dataDir).length)
    throw new OpsRefusal(`${dataDir} is not empty: restore into an empty DATA_DIR`)
  if (!fs.existsSync(file)) throw new OpsRefusal(`${file} does not exist`)
  const manifest = await readManifest(file)
  const parent = path.dirname(path.resolve(dataDir))
  fs.mkdirSync(parent, { recursive: true })
  const staging = fs.mkdtempSync(path.join(parent, '.restore-'))
  try {
    await tar.x({
      file,
      cwd: staging,
      // Only our own names, only files and folders: no links, nothing outside the folder.
      filter: (p, entry) =>
        isAllowedEntry(p) && ('type' in entry ? ['File', 'Directory'].includes(entry.type) : true),
    })
    const db = path.join(staging, DATABASE_FILE)
    if (!fs.existsSync(db)) throw new OpsRefusal(`${file} is not a backup of this service`)
    const found = describeDatabase(db)
    for (const [table, n] of Object.entries(manifest.tables))
      if (found.tables[table] !== n) throw new OpsRefusal(`${file} is damaged: table ${table} does not match`)
    fs.mkdirSync(dataDir, { recursive: true })
    // The check above leaves SQLite's side files behind; only the database and the folders move in.
    for (const name of [DATABASE_FILE, ...KEPT_FOLDERS])
      if (fs.existsSync(path.join(staging, name)))
        fs.renameSync(path.join(staging, name), path.join(dataDir, name))
    return manifest
  } finally {
    fs.rmSync(staging, { recursive: true, force: true })
  }
}
