import path from 'node:path'

export const DEMO_CLIENT_ID = '4f1c9a7e2b6d8035c1e7a9f02b4d6e81'
const DEMO_SMS_CODE = '123456'
const DEMO_PASSWORD = 'Kelvara2026'

export interface Settings {
  port: number
  host: string
  dataDir: string
  databaseUrl: string
  demo: boolean
  smsFixedCode: string
  clientId: string
  sessionTtlDays: number
  corsOrigins: string[]
  /** Password given to every seeded demo account. */
  demoPassword: string
  /** Where the built app lives; served at `/` when present. */
  appDist: string
  logLevel: string
  /** One log line per request; off by default, when only errors, refusals and slow requests are logged. */
  logRequests: boolean
}

function flag(v: string | undefined, dflt: boolean): boolean {
  if (v === undefined || v === '') return dflt
  return !['0', 'false', 'off', 'no'].includes(v.toLowerCase())
}

/** Reads the settings from the environment; `overrides` serve tests. */
export function loadSettings(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<Settings> = {},
): Settings {
  const demo = flag(env.DEMO, true)
  const root = path.resolve(import.meta.dirname, '..', '..')
  const s: Settings = {
    port: Number(env.PORT ?? 8080),
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || path.join(root, 'data')),
    databaseUrl: env.DATABASE_URL ?? '',
    demo,
    smsFixedCode: env.SMS_FIXED_CODE ?? (demo ? DEMO_SMS_CODE : ''),
    clientId: env.CLIENT_ID || DEMO_CLIENT_ID,
    sessionTtlDays: Number(env.SESSION_TTL_DAYS ?? 30),
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    demoPassword: env.DEMO_PASSWORD || DEMO_PASSWORD,
    appDist: env.APP_DIST || path.join(root, 'app', 'dist'),
    logLevel: env.LOG_LEVEL || 'info',
    logRequests: flag(env.LOG_REQUESTS, false),
    ...overrides,
  }
  return s
}

/** Settings that would be unsafe outside demo mode; empty when the settings may start. */
export function unsafeSettings(s: Settings): string[] {
  const problems: string[] = []
  if (!/^[0-9a-f]{32}$/.test(s.clientId)) problems.push('CLIENT_ID must be 32 lower-case hex digits')
  if (!Number.isFinite(s.port) || s.port < 0 || s.port > 65535) problems.push('PORT is not a port number')
  if (!(s.sessionTtlDays > 0)) problems.push('SESSION_TTL_DAYS must be a positive number')
  if (s.demo) return problems
  if (s.smsFixedCode) problems.push('SMS_FIXED_CODE is set while DEMO is off: codes would be guessable')
  if (s.clientId === DEMO_CLIENT_ID) problems.push('CLIENT_ID is the public demo value while DEMO is off')
  return problems
}
