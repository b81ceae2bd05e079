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

/** Builds a workspace when its build is missing or older than any of its sources. */
function ensureBuilt(workspace, built, sources, { force = false } = {}) {
  const fresh = fs.existsSync(built) && fs.statSync(built).mtimeMs >= Math.max(...sources.map(newestMtime))
  if (fresh && !force) return
  console.log(`Building the ${workspace}…`)
  if (run('npm', ['run', 'build', '-w', workspace]) !== 0) throw new Error(`${workspace} build failed`)
}

export function ensureAppBuild(opts) {
  const app = path.join(root, 'app')
  const sources = ['src', 'public', 'build', 'index.html', 'vite.config.ts', 'package.json']
  ensureBuilt(
    'app',
    path.join(app, 'dist', 'index.html'),
    sources.map((f) => path.join(app, f)),
    opts,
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
