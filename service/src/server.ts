import fs from 'node:fs'
import path from 'node:path'
import { buildApp } from './app'
import { loadSettings, unsafeSettings } from './config'
import { openDatabase } from './db/connect'
import { migrate } from './db/migrate'
import { runRentalDay } from './domain/devices/rental'
import { foldTelemetry } from './domain/telemetry/retention'
import { HOUR_MS } from './domain/limits'
import { hasDemoKeys } from './domain/telemetry/keys'
import { shanghaiDay } from './domain/time'
import { PID_FILE } from './ops/backup'
import { seedDemo } from './seed'
import { seedAgreements } from './seed/agreements'

const settings = loadSettings()
const problems = unsafeSettings(settings)
if (problems.length) {
  console.error(`Refusing to start:\n  - ${problems.join('\n  - ')}`)
  process.exit(1)
}

const handle = openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir })
// Tells `npm run restore` that this folder is in use.
fs.mkdirSync(settings.dataDir, { recursive: true })
const pidFile = path.join(settings.dataDir, PID_FILE)
fs.writeFileSync(pidFile, String(process.pid))
process.on('exit', () => fs.rmSync(pidFile, { force: true }))
await migrate(handle)
// Demo machine keys are derived from a public secret: outside a demo anyone could report as those machines.
if (!settings.demo && (await hasDemoKeys(handle.db))) {
  console.error(
    'Refusing to start:\n  - the database holds demo machine keys while DEMO is off: give those machines keys of their own',
  )
  await handle.db.destroy()
  process.exit(1)
}
if (settings.demo) await seedDemo(handle.db, settings)
// The agreement texts belong to the product, not to the demo: the sign-in page links to them.
else await seedAgreements(handle.db)

const app = await buildApp({ settings, handle })
// The rental job runs for the day at start and every hour, so a new day is taken within the hour
// after midnight; what a run (here or in another instance) has done is claimed and not done again.
const rentalDay = () =>
  runRentalDay(handle, shanghaiDay(Date.now()), Date.now(), settings.commandExpiryHours).catch((err) =>
    app.log.warn({ err }, 'rental job failed'),
  )
// Telemetry past its retention is folded at start and every hour, in small steps between requests.
const fold = () =>
  foldTelemetry(handle, settings.retention).catch((err) => app.log.warn({ err }, 'telemetry fold failed'))
const rentalTimer = setInterval(() => {
  void rentalDay()
  void fold()
}, HOUR_MS)
rentalTimer.unref()
const close = async () => {
  clearInterval(rentalTimer)
  await app.close()
  await handle.db.destroy()
  process.exit(0)
}
process.on('SIGINT', close)
process.on('SIGTERM', close)

try {
  await app.listen({ port: settings.port, host: settings.host })
} catch (err) {
  // A port in use (the broker's default 1883 among them) is a setting to change, not a crash.
  console.error(`Refusing to start:\n  - ${(err as Error).message}`)
  process.exit(1)
}
const addr = app.server.address()
const port = typeof addr === 'object' && addr ? addr.port : settings.port
console.log(`Kelvara is serving on http://${settings.host}:${port}/${settings.demo ? '  (demo data)' : ''}`)
void rentalDay()
void fold()
