import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { API_PREFIX, buildApp, type BuildOptions } from '../src/app'
import { loadSettings, type Limits, type Settings } from '../src/config'
import { openDatabase, type DbHandle } from '../src/db/connect'
import { migrate } from '../src/db/migrate'
import type { SmsSender } from '../src/domain/codes/sms'
import { seedDemo } from '../src/seed'
import { DEMO_CLIENT_ID, DEMO_PASSWORD, DEMO_SMS_CODE } from './fixtures'

/** A fresh database per suite: a temp SQLite file, or a new PostgreSQL database when TEST_DATABASE_URL is set. */
export async function freshDatabase(): Promise<{
  handle: DbHandle
  dataDir: string
  /** the PostgreSQL address, or '' for the SQLite file in `dataDir` */
  databaseUrl: string
  drop: () => Promise<void>
}> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-svc-'))
  const admin = process.env.TEST_DATABASE_URL
  if (!admin) {
    const handle = openDatabase({ dataDir })
    return {
      handle,
      dataDir,
      databaseUrl: '',
      drop: async () => fs.rmSync(dataDir, { recursive: true, force: true }),
    }
  }
  const name = `kv_${randomBytes(6).toString('hex')}`
  const client = new pg.Client({ connectionString: admin })
  await client.connect()
  await client.query(`CREATE DATABASE ${name}`)
  await client.end()
  const url = new URL(admin)
  url.pathname = `/${name}`
  const handle = openDatabase({ databaseUrl: url.toString(), dataDir })
  return {
    handle,
    dataDir,
    databaseUrl: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: admin })
      await c.connect()
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await c.end()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * Suites send many requests from one address; those that test a limit set it themselves. The
 * sign-in limits stay as shipped: the sign-in suite tests them.
 */
export function roomyLimits(over: Partial<Limits> = {}): Limits {
  const shipped = loadSettings({}).limits
  return {
    ...shipped,
    bindFailures: { perAccount: 100_000, perAddress: 100_000 },
    bindingsPerDay: 100_000,
    smsPerAddress: { perMinute: 100_000, perDay: 100_000 },
    smsGlobalPerMinute: 100_000,
    accountsCreatedPerHour: 100_000,
    commandsPerHour: 100_000,
    machineReportsPerMinute: 100_000,
    uploadsPerHour: 100_000,
    shopWritesPerHour: 100_000,
    ...over,
  }
}

export interface TestService {
  app: FastifyInstance
  handle: DbHandle
  settings: Settings
  /** the PostgreSQL address of the suite's database, or '' for the SQLite file in the data folder */
  databaseUrl: string
  /** Sends a request under the service prefix; gives the parsed envelope and the HTTP status. */
  call: (
    method: InjectOptions['method'],
    url: string,
    opts?: {
      token?: string
      body?: unknown
      query?: Record<string, string>
      headers?: Record<string, string>
      /** the client address the request comes from */
      address?: string
    },
  ) => Promise<{ status: number; body: Record<string, any> }>
  login: (mobile: string, userAppType: number, password?: string) => Promise<string>
  /** Another service instance on the same database, as a second process would be. */
  twin: () => Promise<TestService['call']>
  /** `twin`'s instance itself, for what cannot go through `call` (a stream, a listening port). */
  twinApp: () => Promise<FastifyInstance>
  /** Another connection to the same database, as a second process would hold. */
  twinHandle: () => DbHandle
  close: () => Promise<void>
}

const caller =
  (app: FastifyInstance): TestService['call'] =>
  async (method, url, opts = {}) => {
    const headers: Record<string, string> = { ...opts.headers }
    if (opts.token) headers.authorization = `Bearer ${opts.token}`
    const res = await app.inject({
      method,
      url: `/prod-api${url}`,
      query: opts.query,
      payload: opts.body as InjectOptions['payload'],
      headers,
      remoteAddress: opts.address,
    })
    return { status: res.statusCode, body: res.json() }
  }

export async function startService(
  overrides: Partial<Settings> = {},
  {
    seed = true,
    smsSender,
    logStream,
  }: { seed?: boolean; smsSender?: SmsSender; logStream?: { write(line: string): void } } = {},
): Promise<TestService> {
  const { handle, dataDir, databaseUrl, drop } = await freshDatabase()
  // No broker unless a suite asks for one (on a free port): suites run side by side.
  const settings = loadSettings(
    { MQTT_PORT: '0' },
    {
      dataDir,
      demo: true,
      smsFixedCode: DEMO_SMS_CODE,
      logLevel: 'silent',
      limits: roomyLimits(),
      ...overrides,
    },
  )
  await migrate(handle)
  if (seed) await seedDemo(handle.db, settings)
  const app = await buildApp({ settings, handle, logger: Boolean(logStream), logStream, smsSender })
  const call = caller(app)
  const twins: { app: FastifyInstance | undefined; handle: DbHandle }[] = []
  const twinApp = async () => {
    const other = openDatabase({ databaseUrl, dataDir })
    const otherApp = await buildApp({ settings, handle: other, logger: false, smsSender })
    twins.push({ app: otherApp, handle: other })
    return otherApp
  }
  const twin = async () => caller(await twinApp())
  const twinHandle = () => {
    const other = openDatabase({ databaseUrl, dataDir })
    twins.push({ app: undefined, handle: other })
    return other
  }
  const login: TestService['login'] = async (mobile, userAppType, password = DEMO_PASSWORD) => {
    const { body } = await call('POST', '/auth/login', {
      body: {
        clientId: DEMO_CLIENT_ID,
        grantType: 'appPassword',
        tenantId: '000000',
        userAppType,
        mobile,
        password,
      },
    })
    if (body.code !== 200) throw new Error(`login ${mobile} failed: ${body.msg}`)
    return body.data.access_token
  }
  return {
    app,
    handle,
    settings,
    databaseUrl,
    call,
    login,
    twin,
    twinApp,
    twinHandle,
    close: async () => {
      for (const t of twins) {
        await t.app?.close()
        await t.handle.db.destroy()
      }
      await app.close()
      await handle.db.destroy()
      await drop()
    },
  }
}

/**
 * The service as it is built, over an empty in-memory database, for what needs no data: which
 * plugins and routes it has. `onRoute` hears every route as it is added.
 */
export async function bareApp(onRoute?: BuildOptions['onRoute']): Promise<FastifyInstance> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-bare-'))
  const handle = openDatabase({ dataDir, file: ':memory:' })
  // Plugins may read their tables as they start (the event feed does).
  await migrate(handle)
  // No provider: the sandbox would make itself keys.
  const settings = loadSettings({ PAY_PROVIDER: 'none' }, { dataDir, demo: true, logLevel: 'silent' })
  const app = await buildApp({ settings, handle, logger: false, onRoute })
  app.addHook('onClose', async () => {
    await handle.db.destroy()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })
  return app
}

/** Every endpoint of the service as `METHOD /path` (under its prefix), and whether it needs no session. */
export async function registeredRoutes(): Promise<{ route: string; public: boolean }[]> {
  const found: { route: string; public: boolean }[] = []
  const app = await bareApp((r) => {
    const config = r.config as { public?: boolean } | undefined
    if (!r.url.startsWith(`${API_PREFIX}/`) || r.url === `${API_PREFIX}/openapi.json`) return
    for (const method of [r.method].flat())
      if (method !== 'HEAD')
        found.push({ route: `${method} ${r.url.slice(API_PREFIX.length)}`, public: Boolean(config?.public) })
  })
  await app.close()
  return found
}
