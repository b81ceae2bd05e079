import path from 'node:path'
import { loadSettings } from '../config'
import { backup, OpsRefusal, restore } from './backup'

export interface Io {
  out: (line: string) => void
  err: (line: string) => void
}

/** A file named on the command line means the folder the user ran npm from, not the workspace's. */
export function userPath(file: string, env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(env.INIT_CWD ?? process.cwd(), file)
}

/** Runs one operations command: its refusals are one line and exit 1, usage mistakes exit 2. */
export async function runOps(
  usage: string,
  argv: string[],
  work: (file: string, settings: ReturnType<typeof loadSettings>, io: Io) => Promise<number | void>,
  io: Io = { out: (l) => console.log(l), err: (l) => console.error(l) },
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  if (argv.length !== 1 || argv[0].startsWith('-')) {
    io.err(usage)
    return 2
  }
  try {
    return (await work(userPath(argv[0], env), loadSettings(env), io)) ?? 0
  } catch (err) {
    if (!(err instanceof OpsRefusal)) throw err
    io.err(err.message)
    return 1
  }
}

type Settings = ReturnType<typeof loadSettings>

export async function backupCommand(file: string, settings: Settings, io: Io): Promise<number> {
  if (settings.databaseUrl) {
    io.err('This deployment keeps its data in PostgreSQL: back the database up with pg_dump, then the files:')
    io.err(`  pg_dump --format=custom --file=${JSON.stringify(file)} "$DATABASE_URL"`)
    io.err(
      `  tar -czf ${JSON.stringify(`${file}.files.tar.gz`)} -C ${JSON.stringify(settings.dataDir)} oss packages`,
    )
    return 1
  }
  const made = await backup(settings.dataDir, file)
  io.out(`Database copied: ${Object.keys(made.tables).length} tables, ${made.migrations.length} migrations`)
  io.out(`Files copied: ${made.files}`)
  io.out(`Backup written to ${file}`)
  return 0
}

export async function restoreCommand(file: string, settings: Settings, io: Io): Promise<number> {
  if (settings.databaseUrl) {
    io.err(
      'This deployment keeps its data in PostgreSQL: restore the database with pg_restore into an empty database:',
    )
    io.err(`  pg_restore --no-owner --dbname="$DATABASE_URL" ${JSON.stringify(file)}`)
    return 1
  }
  const made = await restore(file, settings.dataDir)
  io.out(`Restored the backup of ${made.createdAt} into ${settings.dataDir}`)
  return 0
}
