import fs from 'node:fs'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { loadSettings } from '../config'
import { openDatabase, type DbHandle } from '../db/connect'
import { migrate } from '../db/migrate'
import { createManufacturer, theManufacturer } from '../domain/accounts/manufacturer'
import {
  addMachines,
  assignMachines,
  demoKeyed,
  findDealer,
  findModel,
  importMachines,
  liveMachines,
  rekeyMachines,
  retireMachines,
} from '../domain/devices/fleet'
import { importModels } from '../domain/devices/models'
import { readModelsFile } from './models-file'
import { refuse, Refusal } from '../domain/refusal'
import { readFactoryFile } from './factory-file'
import { KeysFile } from './keys-file'

export const USAGE = `usage: npm run fleet -- <command>
  manufacturer <mobile> <name> --password-stdin
  models import <file.json>
  machines add --model <name> --count <n> [--dealer <mobile>] --keys <file.csv>
  machines import <file.csv> [--dealer <mobile>] --keys <file.csv>
  machines assign <code>… --dealer <mobile>
  machines rekey <code>… --keys <file.csv>
  machines rekey --demo --keys <file.csv>
  machines retire <code>…`

/** What a command talks to; `npm run fleet` passes the process's own. */
export interface FleetIo {
  /** where `--password-stdin` reads from: a stream, or the text itself */
  stdin?: NodeJS.ReadableStream | string
  stdout: { write(line: string): unknown }
  stderr: { write(line: string): unknown }
  /** the settings, as `npm start` reads them: DATA_DIR and DATABASE_URL name the deployment */
  env: NodeJS.ProcessEnv
  /** where relative file names are taken from */
  cwd?: string
}

const MAX_COUNT = 1_000_000

/** A mistake in how the command was called, answered with a pointer to the usage. */
class UsageError extends Error {}

const usage = (problem: string): never => {
  throw new UsageError(problem)
}

async function readAll(input: FleetIo['stdin']): Promise<string> {
  if (typeof input === 'string') return input
  if (!input) return ''
  const chunks: Buffer[] = []
  for await (const c of input) chunks.push(typeof c === 'string' ? Buffer.from(c) : (c as Buffer))
  return Buffer.concat(chunks).toString('utf8')
}

/**
 * Runs one fleet command against the deployment the settings name and gives the exit code: 0
 * done, 1 refused (one line saying why, nothing stored), 2 not a command.
 */
export async function runFleet(argv: string[], io: FleetIo): Promise<number> {
  const say = (line: string) => io.stdout.write(`${line}\n`)
  let parsed: ReturnType<typeof parse>
  try {
    parsed = parse(argv)
  } catch (err) {
    io.stderr.write(`Refused: ${(err as Error).message} (npm run fleet -- --help lists the commands)\n`)
    return 2
  }
  if (parsed.values.help) {
    say(USAGE)
    return 0
  }
  const settings = loadSettings(io.env)
  const at = (file: string) => path.resolve(io.cwd ?? process.cwd(), file)
  let handle: DbHandle | undefined
  const open = async () => {
    handle = openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir })
    await migrate(handle)
    return handle.db
  }
  try {
    await run(parsed, { io, say, at, open })
    return 0
  } catch (err) {
    if (err instanceof UsageError) {
      io.stderr.write(`Refused: ${err.message} (npm run fleet -- --help lists the commands)\n`)
      return 2
    }
    if (!(err instanceof Refusal)) throw err
    io.stderr.write(`Refused: ${err.message}\n`)
    return 1
  } finally {
    await handle?.db.destroy()
  }
}

function parse(argv: string[]) {
  return parseArgs({
    args: argv,
    allowPositionals: true,
    strict: true,
    options: {
      'password-stdin': { type: 'boolean', default: false },
      model: { type: 'string' },
      count: { type: 'string' },
      dealer: { type: 'string' },
      keys: { type: 'string' },
      demo: { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
  })
}

interface Context {
  io: FleetIo
  say: (line: string) => void
  at: (file: string) => string
  open: () => Promise<DbHandle['db']>
}

function readText(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8')
  } catch (err) {
    return refuse(`${file} cannot be read (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`)
  }
}

/** Runs `work` with a new keys file, which is removed again when no key reached the database. */
async function withKeysFile<T>(file: string, work: (keys: KeysFile) => Promise<T>): Promise<T> {
  const keys = KeysFile.create(file)
  try {
    return await work(keys)
  } finally {
    keys.close()
  }
}

async function run({ values, positionals }: ReturnType<typeof parse>, c: Context): Promise<void> {
  const [group, verb, ...rest] = positionals
  const keysOption = () => values.keys ?? usage('name the keys file with --keys <file.csv>')

  if (group === 'manufacturer') {
    if (positionals.length !== 3) usage('manufacturer takes a mobile number and a name')
    if (!values['password-stdin'])
      usage(
        'the password is read from standard input: add --password-stdin (never put it on the command line)',
      )
    const password = (await readAll(c.io.stdin)).replace(/\r?\n$/, '')
    const db = await c.open()
    const [mobile, name] = [positionals[1], positionals[2]]
    await createManufacturer(db, { mobile, name, password })
    c.say(
      `Created the manufacturer account ${mobile.trim()} (${name.trim()}): it signs in as 制造商 with that password`,
    )
    return
  }

  if (group === 'models' && verb === 'import') {
    if (rest.length !== 1) usage('models import takes one JSON file')
    const file = c.at(rest[0])
    const models = readModelsFile(readText(file))
    const db = await c.open()
    const maker = await theManufacturer(db)
    const done = await importModels(db, models, maker.id)
    for (const line of done) c.say(line)
    if (!done.length) c.say(`Nothing changed: the ${models.models.length} models are as ${rest[0]} says`)
    return
  }

  if (group !== 'machines') usage(group ? `"${positionals.join(' ')}" is no command` : 'name a command')
  const db = await c.open()
  const maker = await theManufacturer(db)
  const dealer = values.dealer === undefined ? null : await findDealer(db, maker, values.dealer)
  const stockOf = dealer ? ` into the stock of ${dealer.mobile} (${dealer.name})` : ''

  if (verb === 'add') {
    if (rest.length) usage('machines add takes no codes: it makes them')
    const model = values.model ?? usage('name the model with --model <name>')
    const count = /^\d{1,7}$/.test(values.count ?? '') ? Number(values.count) : 0
    if (count < 1 || count > MAX_COUNT) refuse(`--count must be a whole number from 1 to ${MAX_COUNT}`)
    const modelId = await findModel(db, maker.id, model)
    const file = keysOption()
    await withKeysFile(c.at(file), async (keys) => {
      let before = 0
      await addMachines(
        db,
        { manufacturerId: maker.id, modelId, dealerId: dealer?.id ?? null, count },
        keys,
        (n) => {
          c.say(`Registered ${n - before} machines of ${model}${stockOf} (${n} of ${count})`)
          before = n
        },
      )
      c.say(`Wrote the ${keys.keys} machines' codes and keys to ${file}`)
    })
    return
  }

  if (verb === 'import') {
    if (rest.length !== 1) usage('machines import takes one CSV file')
    const lines = readFactoryFile(readText(c.at(rest[0])))
    const file = keysOption()
    await withKeysFile(c.at(file), async (keys) => {
      const made = await importMachines(
        db,
        { manufacturerId: maker.id, dealerId: dealer?.id ?? null, lines },
        keys,
      )
      c.say(`Registered ${made.length} machines from ${rest[0]}${stockOf}`)
      c.say(`Wrote the ${keys.keys} machines' codes and keys to ${file}`)
    })
    return
  }

  if (verb === 'assign') {
    if (!dealer) usage('name the dealer with --dealer <mobile>')
    const moved = new Set((await assignMachines(db, rest, dealer!.id)).map((m) => m.code))
    for (const code of rest)
      c.say(
        moved.has(code)
          ? `${code}: now in the stock of ${dealer!.mobile} (${dealer!.name})`
          : `${code}: in that stock already`,
      )
    return
  }

  if (verb === 'rekey') {
    if (values.demo && rest.length) usage('machines rekey takes codes or --demo, not both')
    const machines = values.demo ? await demoKeyed(db) : await liveMachines(db, rest)
    if (!machines.length) {
      c.say('No machine is on a key derived from the demo secret: nothing to do')
      return
    }
    const file = keysOption()
    await withKeysFile(c.at(file), async (keys) => {
      await rekeyMachines(db, machines, keys)
      for (const m of machines) c.say(`${m.code}: has a new key; its old key is refused from now on`)
      c.say(`Wrote the ${keys.keys} machines' codes and new keys to ${file}`)
    })
    return
  }

  if (verb === 'retire') {
    const retired = await retireMachines(db, rest, maker.id)
    for (const m of retired)
      c.say(
        `${m.code}: retired${m.heldBy === null ? '' : ', and no longer bound to its holder'}; its reports are refused, its history stays`,
      )
    return
  }

  usage(verb ? `"machines ${verb}" is no command` : 'machines takes add, import, assign, rekey or retire')
}
