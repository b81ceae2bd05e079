// A throwaway PostgreSQL cluster for the service tests, when this machine can have one.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { freePort, isRoot, run, which } from './lib.mjs'

function binDir() {
  const base = '/usr/lib/postgresql'
  if (!fs.existsSync(base)) return ''
  const versions = fs.readdirSync(base).sort((a, b) => Number(b) - Number(a))
  for (const v of versions)
    if (fs.existsSync(path.join(base, v, 'bin', 'initdb'))) return path.join(base, v, 'bin')
  return ''
}

/** Starts a cluster and gives `{ url, stop }`, or null with the reason printed. */
export async function startPostgres() {
  if (process.env.TEST_DATABASE_URL) return { url: process.env.TEST_DATABASE_URL, stop() {} }
  if (!isRoot) {
    console.log('PostgreSQL tests skipped: not root, and TEST_DATABASE_URL is not set.')
    return null
  }
  let bin = binDir()
  if (!bin) {
    console.log('Installing Debian postgresql for the service tests…')
    run('apt-get', ['install', '-y', '-qq', 'postgresql'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    })
    bin = binDir()
  }
  if (!bin || !which('runuser')) {
    console.log('PostgreSQL tests skipped: postgresql could not be installed.')
    return null
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-pg-'))
  fs.chmodSync(dir, 0o755)
  spawnSync('chown', ['postgres:postgres', dir])
  const as = (cmd, args) =>
    spawnSync('runuser', ['-u', 'postgres', '--', path.join(bin, cmd), ...args], { encoding: 'utf8' })
  const init = as('initdb', ['-D', path.join(dir, 'db'), '-A', 'trust', '-U', 'postgres'])
  if (init.status !== 0) {
    console.log(`PostgreSQL tests skipped: initdb failed\n${init.stderr}`)
    return null
  }
  const port = await freePort()
  const start = as('pg_ctl', [
    '-D',
    path.join(dir, 'db'),
    '-l',
    path.join(dir, 'log'),
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=400`,
    '-w',
    'start',
  ])
  if (start.status !== 0) {
    console.log(`PostgreSQL tests skipped: the cluster did not start\n${start.stderr}`)
    return null
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      as('pg_ctl', ['-D', path.join(dir, 'db'), '-m', 'fast', 'stop'])
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
