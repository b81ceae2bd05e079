// `npm run release -- <file> <version> <appType> [--force] [--title <text>] [--content <text>]`:
// publishes a package as the newest release of its system, without editing the database.
import path from 'node:path'
import { parseArgs } from 'node:util'
import { loadSettings } from './config'
import { openDatabase } from './db/connect'
import { migrate } from './db/migrate'
import { publishPackage } from './domain/versions/publish'
import { PACKAGES_PATH } from './domain/versions/releases'
import { Refusal } from './domain/refusal'

const USAGE = `usage: npm run release -- <file> <version> <appType: 1|android|2|ios> [--force] [--title <text>] [--content <text>]
  --force    install without asking (a forced update)
  --title    heading of the update prompt
  --content  release notes shown in the prompt`

// npm runs workspace scripts in the workspace's folder; relative paths (the package, DATA_DIR)
// are taken from the repository root, as `npm start` takes them.
process.chdir(path.resolve(import.meta.dirname, '..', '..'))

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    force: { type: 'boolean', default: false },
    title: { type: 'string' },
    content: { type: 'string' },
    help: { type: 'boolean', short: 'h', default: false },
  },
})
if (values.help || positionals.length !== 3) {
  console.error(USAGE)
  process.exit(values.help ? 0 : 2)
}
const [file, version, appType] = positionals

const settings = loadSettings()
const handle = openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir })
try {
  await migrate(handle)
  const r = await publishPackage(handle.db, settings.dataDir, {
    file,
    version,
    appType,
    isForce: values.force,
    title: values.title,
    content: values.content,
  })
  console.log(
    `Released ${r.version} for app type ${r.appType}${r.isForce ? ' (forced)' : ''}: ` +
      `${PACKAGES_PATH}${r.fileName}, ${r.size} bytes, sha256 ${r.sha256}`,
  )
} catch (err) {
  if (!(err instanceof Refusal)) throw err
  console.error(`Not released: ${err.message}`)
  process.exitCode = 1
} finally {
  await handle.db.destroy()
}
