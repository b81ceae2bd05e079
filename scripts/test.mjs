// `npm test`: everything CI checks, in one run; exits non-zero on any failure.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import {
  ensureAppBuild,
  ensureChromium,
  ensureDependencies,
  ensureServiceBuild,
  freePort,
  run,
} from './lib.mjs'
import { startPostgres } from './postgres.mjs'

ensureDependencies()
const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-reports-'))
const results = []
const counts = { passed: 0, failed: 0, skipped: 0 }

function step(name, cmd, args, env = {}) {
  console.log(`\n=== ${name}`)
  const t0 = Date.now()
  const status = run(cmd, args, { env: { ...process.env, ...env } })
  results.push({ name, ok: status === 0, secs: ((Date.now() - t0) / 1000).toFixed(1) })
  return status === 0
}

/** Adds up a Vitest JSON report. */
function countVitest(file) {
  if (!fs.existsSync(file)) return
  const r = JSON.parse(fs.readFileSync(file, 'utf8'))
  counts.passed += r.numPassedTests ?? 0
  counts.failed += r.numFailedTests ?? 0
  counts.skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0)
}

/** Adds up a Playwright JSON report. */
function countPlaywright(file) {
  if (!fs.existsSync(file)) return
  const s = JSON.parse(fs.readFileSync(file, 'utf8')).stats ?? {}
  counts.passed += (s.expected ?? 0) + (s.flaky ?? 0)
  counts.failed += s.unexpected ?? 0
  counts.skipped += s.skipped ?? 0
}

const vitest = (ws, name, env = {}) => {
  const out = path.join(reports, `${name}.json`)
  step(
    name,
    'npx',
    ['vitest', 'run', '--root', ws, '--reporter=default', '--reporter=json', `--outputFile=${out}`],
    env,
  )
  countVitest(out)
}

step('lint', 'npm', ['run', 'lint', '--silent'])
step('typecheck', 'npm', ['run', 'typecheck', '--silent'])
vitest('app', 'app unit tests')
vitest('scripts', 'script tests')
vitest('service', 'service tests (SQLite)')

const pg = await startPostgres()
if (pg) {
  try {
    vitest('service', 'service tests (PostgreSQL)', { TEST_DATABASE_URL: pg.url })
  } finally {
    pg.stop()
  }
}

const chromium = ensureChromium()
let built = true
try {
  ensureAppBuild({ force: true })
  ensureServiceBuild({ force: true })
} catch {
  built = false
  results.push({ name: 'app build', ok: false, secs: '-' })
}
if (chromium && built) {
  const out = path.join(reports, 'e2e.json')
  step(
    'browser tests',
    'npx',
    ['playwright', 'test', '--config', 'e2e/playwright.config.ts', '--reporter=list,json'],
    {
      CHROMIUM_PATH: chromium,
      PLAYWRIGHT_JSON_OUTPUT_NAME: out,
      E2E_PORT: String(await freePort()),
    },
  )
  countPlaywright(out)
} else if (!chromium) {
  console.log('Browser tests skipped: no chromium.')
}

console.log('\n=== summary')
for (const r of results) console.log(`${r.ok ? 'ok  ' : 'FAIL'}  ${r.name}  (${r.secs}s)`)
const failedSteps = results.filter((r) => !r.ok).length
console.log(
  `tests: ${counts.passed} passed, ${counts.failed + failedSteps} failed, ${counts.skipped} skipped`,
)
fs.rmSync(reports, { recursive: true, force: true })
process.exit(failedSteps ? 1 : 0)
