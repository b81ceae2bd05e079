// Shared steps of `npm start` and `npm test`: they must work on a fresh clone.
import { spawnSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'

export const root = path.resolve(import.meta.dirname, '..')
export const isRoot = process.getuid?.() === 0

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts })
  return r.status ?? 1
}

export function which(cmd) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const p = path.join(dir, cmd)
    try {
      fs.accessSync(p, fs.constants.X_OK)
      return p
    } catch {
      /* keep looking */
    }
  }
  return ''
}

/** Installs the workspace's dependencies when they are missing or older than the lock file. */
export function ensureDependencies() {
  const marker = path.join(root, 'node_modules', '.package-lock.json')
  const lock = path.join(root, 'package-lock.json')
  if (fs.existsSync(marker) && fs.statSync(marker).mtimeMs >= fs.statSync(lock).mtimeMs) return
  console.log('Installing dependencies (npm ci)…')
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) throw new Error('npm ci failed')
}

function newestMtime(p) {
  if (!fs.existsSync(p)) return 0
  const st = fs.statSync(p)
  if (!st.isDirectory()) return st.mtimeMs
  let max = st.mtimeMs
  for (const e of fs.readdirSync(p)) max = Math.max(max, newestMtime(path.join(p, e)))
  return max
}

/**
 * Builds a workspace when its build is missing, older than any of its sources, or made with other
 * settings than `inputs` (recorded in `record` beside the build). A failed build leaves no record,
 * so the next start builds again.
 */
function ensureBuilt(
  workspace,
  built,
  sources,
  { force = false, inputs, record, env = process.env, build } = {},
) {
  const made = record && fs.existsSync(record) ? fs.readFileSync(record, 'utf8') : undefined
  const changed = inputs ? changedInputs(made, inputs) : []
  const fresh = fs.existsSync(built) && fs.statSync(built).mtimeMs >= Math.max(...sources.map(newestMtime))
  if (fresh && !changed.length && !force) return false
  console.log(
    `Building the ${workspace}${fresh && changed.length ? ` (${changed.join(', ')} changed)` : ''}…`,
  )
  if (record) fs.rmSync(record, { force: true })
  if (build) build(env)
  else if (run('npm', ['run', 'build', '-w', workspace], { env }) !== 0)
    throw new Error(`${workspace} build failed`)
  if (record) fs.writeFileSync(record, `${JSON.stringify(inputs, null, 2)}\n`)
  return true
}

/** The names of the settings that differ from the recorded ones; all of them when nothing was recorded. */
function changedInputs(recordText, inputs) {
  let recorded
  try {
    recorded = JSON.parse(recordText ?? '')
  } catch {
    return Object.keys(inputs)
  }
  return Object.keys(inputs).filter((k) => recorded?.[k] !== inputs[k])
}

/** `DEMO` as the service reads it: on unless it says otherwise. */
const demoOn = (v) => v === undefined || v === '' || !['0', 'false', 'off', 'no'].includes(v.toLowerCase())

/**
 * The settings the app is built with (none is secret): its client id, the service's address, the
 * picture bucket's, and the demo switch. A build made with others would sign in with the wrong id.
 */
export function appBuildInputs(env = process.env) {
  return {
    CLIENT_ID: env.CLIENT_ID ?? '',
    SERVICE_BASE_ADDRESS: env.SERVICE_BASE_ADDRESS ?? '',
    OSS_ENDPOINT: (env.OSS_ENDPOINT ?? '').trim(),
    DEMO: demoOn(env.DEMO),
  }
}

/** Beside the build, where the service does not serve it (it leaves dot files alone). */
export const APP_BUILD_RECORD = '.build-inputs.json'

/**
 * Builds the app when stale; true when it built. `appDir` and `build` let tests stand in for the
 * real app and its build.
 */
export function ensureAppBuild({
  force = false,
  env = process.env,
  appDir = path.join(root, 'app'),
  build,
} = {}) {
  const sources = ['src', 'public', 'build', 'index.html', 'vite.config.ts', 'package.json']
  return ensureBuilt(
    'app',
    path.join(appDir, 'dist', 'index.html'),
    sources.map((f) => path.join(appDir, f)),
    {
      force,
      env,
      build,
      inputs: appBuildInputs(env),
      record: path.join(appDir, 'dist', APP_BUILD_RECORD),
    },
  )
}

/** The compiled service, which plain `node` runs. */
export const serviceEntry = path.join(root, 'service', 'dist', 'server.mjs')

export function ensureServiceBuild(opts) {
  const sources = ['service/src', 'service/build.mjs', 'service/package.json', 'contract/src']
  ensureBuilt(
    'service',
    serviceEntry,
    sources.map((f) => path.join(root, f)),
    opts,
  )
}

/** How `npm start` runs the service, as a command line for the tools that start their own. */
export function serviceCommand() {
  return [process.execPath, serviceEntry]
}

/** Debian's chromium; installed with apt-get when absent and running as root. */
export function ensureChromium() {
  if (process.env.CHROMIUM_PATH) {
    console.log(`Browser tests use CHROMIUM_PATH=${process.env.CHROMIUM_PATH}`)
    return process.env.CHROMIUM_PATH
  }
  let found = which('chromium')
  if (!found && isRoot) {
    console.log('Installing Debian chromium and a CJK font (apt-get)…')
    run('apt-get', ['update', '-qq'])
    run('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-wqy-microhei'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    })
    found = which('chromium')
  }
  if (!found) console.log('No chromium on PATH and not root: set CHROMIUM_PATH to run the browser tests.')
  return found
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

export { spawn }
