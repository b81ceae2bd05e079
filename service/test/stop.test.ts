import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'

/** A few seconds of load by default; KELVARA_FULL_STOP_TEST=1 runs the full 30 s. */
const LOAD_MS = process.env.KELVARA_FULL_STOP_TEST ? 30_000 : 3_000
const CONNECTIONS = 16
const root = path.resolve(import.meta.dirname, '..', '..')
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-stop-'))
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))

interface Sent {
  at: number
  status?: number
  error?: string
}

function get(agent: http.Agent, port: number, url: string): Promise<{ status?: number; error?: string }> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: url, agent }, (res) => {
      res.resume()
      res.on('end', () => resolve({ status: res.statusCode }))
      res.on('error', (e: NodeJS.ErrnoException) => resolve({ error: e.code ?? e.message }))
    })
    req.on('error', (e: NodeJS.ErrnoException) => resolve({ error: e.code ?? e.message }))
  })
}

async function startServer(env: Record<string, string> = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/server.ts'], {
    cwd: root,
    env: {
      ...process.env,
      DATA_DIR: fs.mkdtempSync(path.join(dataDir, 'run-')),
      DATABASE_URL: '',
      PORT: '0',
      // No broker: another test or service may hold its port.
      MQTT_PORT: '0',
      PAY_PROVIDER: 'none',
      APP_DIST: path.join(dataDir, 'no-app'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let said = ''
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.on('data', (d) => {
      said += d
      const m = /serving on http:\/\/[^:]+:(\d+)\//.exec(said)
      if (m) resolve(Number(m[1]))
    })
    child.stderr.on('data', (d) => (said += d))
    child.on('exit', (code) => reject(new Error(`exited ${code} before serving: ${said}`)))
  })
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  return { child, port, exited }
}

describe('a stop', () => {
  it.each([
    ['a second signal', { SHUTDOWN_GRACE_MS: '60000' }, 2],
    ['SHUTDOWN_GRACE_MS running out', { SHUTDOWN_GRACE_MS: '200' }, 1],
  ])(
    'held up by an idle connection ends at once on %s, with 1',
    async (_what, env, signals) => {
      const { child, port, exited } = await startServer(env)
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
      expect((await get(agent, port, '/healthz')).status).toBe(200)
      const t0 = Date.now()
      child.kill('SIGTERM')
      // Signals sent together arrive as one: the second follows once the stop has begun.
      if (signals > 1) setTimeout(() => child.kill('SIGTERM'), 150)
      expect(await exited).toBe(1)
      // The idle connection alone would have held it for IDLE_SETTLE_MS.
      expect(Date.now() - t0).toBeLessThan(900)
      agent.destroy()
    },
    30_000,
  )
})

describe('a stop under keep-alive load', () => {
  it(
    'answers every request sent before the signal, resets none and exits 0',
    async () => {
      const { child, port, exited } = await startServer()

      const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS })
      const sent: Sent[] = []
      const started = Date.now()
      let signalledAt = Infinity
      const worker = async () => {
        while (Date.now() - started < LOAD_MS) {
          const s: Sent = { at: Date.now() }
          sent.push(s)
          Object.assign(s, await get(agent, port, '/prod-api/app/goods/list?pageNum=1&pageSize=10'))
          // Once the service is gone, new connections are refused: that is the end of the load.
          if (s.error && s.at > signalledAt) break
        }
      }
      const load = Promise.all(Array.from({ length: CONNECTIONS }, worker))
      setTimeout(() => {
        signalledAt = Date.now()
        child.kill('SIGTERM')
      }, LOAD_MS / 2)
      await load
      agent.destroy()

      const before = sent.filter((s) => s.at < signalledAt)
      expect(before.length).toBeGreaterThan(CONNECTIONS * 10)
      expect(before.filter((s) => s.error)).toEqual([])
      expect(before.filter((s) => (s.status ?? 0) >= 500)).toEqual([])
      expect(before.filter((s) => s.status !== 200)).toEqual([])
      // Sent after it on a connection already open, a request is answered too; a new connection is
      // refused before anything is sent, which a client or balancer can safely retry elsewhere.
      const after = sent.filter((s) => s.at >= signalledAt)
      expect(after.filter((s) => s.error !== undefined && s.error !== 'ECONNREFUSED')).toEqual([])
      expect(after.filter((s) => s.status !== undefined && s.status !== 200)).toEqual([])
      expect(after.filter((s) => s.status === 200).length).toBeGreaterThan(0)
      expect(await exited).toBe(0)
    },
    LOAD_MS + 30_000,
  )
})
