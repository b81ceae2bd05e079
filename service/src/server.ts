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
import { dataDirProblem } from './ops/data-dir'
import { seedDemo } from './seed'
import { seedAgreements } from './seed/agreements'

const settings = loadSettings()
const problems = unsafeSettings(settings)
if (problems.length) {
  console.error(`Refusing to start:\n  - ${problems.join('\n  - ')}`)
  process.exit(1)
}

// A folder that cannot be written would otherwise fail deep inside the database driver.
const dataDirFault = dataDirProblem(settings.dataDir)
if (dataDirFault) {
  console.error(dataDirFault)
  process.exit(1)
}
const handle = openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir })
// Tells `npm run restore` that this folder is in use.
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
  app.runJob('rental job', () =>
    runRentalDay(handle, shanghaiDay(Date.now()), Date.now(), settings.commandExpiryHours),
  )
// Telemetry past its retention is folded at start and every hour, in small steps between requests.
const fold = () => app.runJob('telemetry fold', () => foldTelemetry(handle, settings.retention))
const rentalTimer = setInterval(() => {
  void rentalDay()
  void fold()
}, HOUR_MS)
rentalTimer.unref()

let stopping = false
/**
 * A stop finishes what was asked before it: no new connections, the requests in flight answered,
 * idle keep-alive connections closed between requests, the jobs' passes done; then exit 0. Past
 * SHUTDOWN_GRACE_MS, or on a second signal, the process leaves at once with 1.
 */
const stop = async (signal: NodeJS.Signals) => {
  if (stopping) {
    app.log.warn({ signal }, 'second signal: stopping at once')
    process.exit(1)
  }
  stopping = true
  app.log.info({ signal }, 'stopping: finishing the requests in flight')
  setTimeout(() => {
    app.log.error(
      { graceMs: settings.shutdownGraceMs },
      'stop took longer than SHUTDOWN_GRACE_MS: leaving now',
    )
    process.exit(1)
  }, settings.shutdownGraceMs).unref()
  clearInterval(rentalTimer)
  await app.drain()
  // Closing awaits the jobs' passes under way, then the database goes.
  await app.close()
  await handle.db.destroy()
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)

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
