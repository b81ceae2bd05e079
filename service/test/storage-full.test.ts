import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { KyselyPlugin } from 'kysely'
import { buildApp } from '../src/app'
import { loadSettings } from '../src/config'
import { onSameDatabase } from '../src/db/connect'
import { migrate } from '../src/db/migrate'
import { seedDemo } from '../src/seed'
import { STORAGE_FULL_WINDOW_MS } from '../src/plugins/storage'
import { freshDatabase, roomyLimits } from './harness'
import { DEMO_CLIENT_ID, DEMO_PASSWORD, DEMO_SMS_CODE, OWNER } from './fixtures'

/** Refuses every write the way the driver does when the disk is full, while `full` is on. */
function fullDisk(code: string) {
  const state = { full: false }
  const plugin: KyselyPlugin = {
    transformQuery(args) {
      const kind = args.node.kind
      if (state.full && kind !== 'SelectQueryNode' && kind !== 'RawNode')
        throw Object.assign(new Error('database or disk is full'), { code })
      return args.node
    },
    transformResult: async (args) => args.result,
  }
  return { state, plugin }
}

describe('a full disk', () => {
  let app: FastifyInstance
  let drop: () => Promise<void>
  let disk: ReturnType<typeof fullDisk>
  const lines: string[] = []

  beforeAll(async () => {
    const fresh = await freshDatabase()
    drop = async () => {
      await fresh.handle.db.destroy()
      await fresh.drop()
    }
    disk = fullDisk(fresh.handle.dialect === 'postgres' ? '53100' : 'SQLITE_FULL')
    const settings = loadSettings(
      { PAY_PROVIDER: 'none' },
      {
        dataDir: fresh.dataDir,
        demo: true,
        smsFixedCode: DEMO_SMS_CODE,
        logLevel: 'info',
        limits: roomyLimits(),
      },
    )
    await migrate(fresh.handle)
    await seedDemo(fresh.handle.db, settings)
    const handle = {
      ...fresh.handle,
      db: onSameDatabase(fresh.handle.db.withPlugin(disk.plugin), fresh.handle.db),
    }
    app = await buildApp({ settings, handle, logStream: { write: (l) => void lines.push(l) } })
  })
  afterAll(async () => {
    vi.useRealTimers()
    await app.close()
    await drop()
  })

  const login = () =>
    app.inject({
      method: 'POST',
      url: '/prod-api/auth/login',
      payload: {
        clientId: DEMO_CLIENT_ID,
        grantType: 'appPassword',
        tenantId: '000000',
        userAppType: 1,
        mobile: OWNER,
        password: DEMO_PASSWORD,
      },
    })
  const ready = () => app.inject({ method: 'GET', url: '/readyz' })

  it('refuses writes with 503 and Retry-After, keeps reads, logs once a minute, and recovers by itself', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const token = (await login()).json().data.access_token as string
    expect((await ready()).statusCode).toBe(200)

    disk.state.full = true
    const refused = await Promise.all(Array.from({ length: 20 }, login))
    for (const res of refused) {
      expect(res.statusCode).toBe(503)
      expect(res.headers['retry-after']).toBe('60')
      expect(res.json()).toMatchObject({ code: 503, msg: '服务器存储空间不足，请稍后再试' })
    }
    const read = await app.inject({
      method: 'POST',
      url: '/prod-api/app/user/getUserInfo',
      headers: { authorization: `Bearer ${token}` },
    })
    expect(read.statusCode).toBe(200)
    expect((await ready()).json()).toEqual({ status: 'unavailable', reason: 'database storage is full' })
    const logged = () => lines.filter((l) => l.includes('storage is full')).length
    expect(logged()).toBe(1)
    vi.advanceTimersByTime(STORAGE_FULL_WINDOW_MS)
    await login()
    expect(logged()).toBe(2)

    disk.state.full = false
    expect((await login()).statusCode).toBe(200)
    vi.advanceTimersByTime(STORAGE_FULL_WINDOW_MS)
    expect((await ready()).statusCode).toBe(200)
  })
})
