import path from 'node:path'
// Types only: the app's test setup reads this file, and the payment code must not load with it.
import type { AlipaySettings } from './domain/payments/alipay'
import type { AliyunSmsSettings } from './domain/codes/aliyun-sms'

export const DEMO_CLIENT_ID = '4f1c9a7e2b6d8035c1e7a9f02b4d6e81'
export const DEMO_SMS_CODE = '123456'
export const DEMO_PASSWORD = 'Kelvara2026'
/** Public like the demo client id: demo machine keys are derived from it, so it is for demos only. */
export const DEMO_MACHINE_SECRET = 'kelvara-demo-machines'
/** Published with the demo, so a production start refuses the secret. */
export const DEMO_OSS_ACCESS_KEY_ID = 'KvDemoUploadKeyId2026xyz'
export const DEMO_OSS_ACCESS_KEY_SECRET = 'KvDemoUploadSecretNotForProd26'
/** Published with the demo: a production start refuses it as the metrics token. */
export const DEMO_METRICS_TOKEN = 'kelvara-demo-metrics-token'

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
  /** scheme and host the app is built to call, when not its own origin */
  serviceBaseAddress: string
  /** addresses of proxies whose forwarded-for headers are believed; none by default */
  trustProxy: string[]
  /** demo machines' keys are derived from this; empty outside demo mode */
  demoMachineSecret: string
  oss: OssSettings
  /** One log line per request; off by default, when only errors, refusals and slow requests are logged. */
  logRequests: boolean
  limits: Limits
  /** when a worn part is reported: its share of design life left, in percent */
  partWearShares: WearShares
  /** how long samples are kept before they are folded into hourly figures, and those kept */
  retention: { sampleDays: number; summaryDays: number }
  pay: PaySettings
  sms: SmsSettings
  /** what `/metrics` asks for as a bearer token; empty turns the endpoint off */
  metricsToken: string
  /** how long a stop waits for requests in flight and claimed job work */
  shutdownGraceMs: number
  mqtt: MqttSettings
  /** hours a lock or unlock command waits for the machine's acknowledgement before it expires */
  commandExpiryHours: number
}

/** Machines on MQTT: the broker the service runs itself, or an external one it connects to. */
export interface MqttSettings {
  /**
   * TCP port of the embedded broker (which also answers over WebSocket under `/mqtt`); null runs
   * none (`MQTT_PORT=0`, or an external broker). 0, which only code can set, takes any free port.
   */
  port: number | null
  host: string
  /** an external broker, `mqtt://` or `mqtts://`; empty: the embedded one */
  url: string
  /** the service's own account on the external broker; the password is never logged */
  username: string
  password: string
  /** guards the endpoints an external broker calls to check machines; empty turns them off */
  hookToken: string
}

export const MQTT_DEFAULT_PORT = 1883
/** What COMMAND_EXPIRY_HOURS is when unset. */
export const DEFAULT_COMMAND_EXPIRY_HOURS = 72
/** Shorter tokens could be guessed by a broker's neighbours. */
const MIN_HOOK_TOKEN = 16

function loadMqtt(env: NodeJS.ProcessEnv, host: string): MqttSettings {
  const url = (env.MQTT_URL ?? '').trim()
  const port = whole(env.MQTT_PORT, env.MQTT_PORT ? NaN : MQTT_DEFAULT_PORT)
  return {
    port: url || port === 0 ? null : port,
    host: env.MQTT_HOST || host,
    url,
    username: env.MQTT_USERNAME ?? '',
    password: env.MQTT_PASSWORD ?? '',
    hookToken: env.MQTT_HOOK_TOKEN ?? '',
  }
}

export const SMS_PROVIDERS = ['aliyun', 'log', 'none'] as const
export type SmsProviderName = (typeof SMS_PROVIDERS)[number]

/** Who sends the verification codes. The provider's secret is never sent anywhere else, never logged. */
export interface SmsSettings {
  /** as set; anything but the known names keeps the service from starting */
  provider: SmsProviderName | string
  aliyun: AliyunSmsSettings
}

export const ALIYUN_SMS_ENDPOINT = 'https://dysmsapi.aliyuncs.com'
const SMS_TIMEOUT_DEFAULT_MS = 5000
/** A code request waits for the provider at most this long, whatever the setting says. */
export const SMS_TIMEOUT_MAX_MS = 30_000
const SMS_TIMEOUT_MIN_MS = 100

/** Percent of a part's design life left at or under which the part counts as worn: per part, else `all`. */
export interface WearShares {
  all: number
  parts: Record<string, number>
}

const WEAR_SHARE_DEFAULT = 10

/**
 * "10" for every part, or "刷盘=15,过滤网=20" for some (the rest at the default), or both
 * ("5,电池=20"); values from 0 to 100, anything else is left at the default.
 */
export function wearShares(v: string | undefined): WearShares {
  const out: WearShares = { all: WEAR_SHARE_DEFAULT, parts: {} }
  const percent = (t: string) => (/^\d+(\.\d+)?$/.test(t) && Number(t) <= 100 ? Number(t) : undefined)
  for (const item of list(v)) {
    const [name, value] = item.includes('=') ? item.split('=', 2).map((x) => x.trim()) : ['', item]
    const n = percent(value)
    if (n === undefined) continue
    if (name) out.parts[name] = n
    else out.all = n
  }
  return out
}

/** Payment providers. Keys are secrets: never sent to the app, never logged. */
export interface PaySettings {
  /** who takes Alipay payments (method 1): the sandbox stand-in, the real Alipay, or nobody ('') */
  provider: 'sandbox' | 'alipay' | ''
  /** where the sandbox posts its notifications; the service's own address when empty */
  sandboxNotifyUrl: string
  /** the sandbox's key pair (PEM); made in DATA_DIR/pay-sandbox/ on first start when empty */
  sandboxPrivateKey: string
  sandboxPublicKey: string
  alipay: AlipaySettings
}

/** The picture bucket: the app posts signed forms straight to it. */
export interface OssSettings {
  /** where forms are posted, ending in "/"; every picture's public address starts with it */
  endpoint: string
  /** the endpoint is the service's own stand-in bucket at `/oss/` */
  standIn: boolean
  accessKeyId: string
  /** signs upload policies; never sent to the app, never logged. Empty turns uploads off. */
  accessKeySecret: string
}

/** Limits that protect the service and the people behind the numbers it texts. */
export interface Limits {
  /** failed bindings per account and per client address, each per hour */
  bindFailures: { perAccount: number; perAddress: number }
  /** machines an owner may bind to its own account per day */
  bindingsPerDay: number
  /** verification codes per client address, per minute and per day */
  smsPerAddress: { perMinute: number; perDay: number }
  /** verification codes the whole service sends per minute */
  smsGlobalPerMinute: number
  /** wrong passwords per number and address, and per number from anywhere, each per 15 minutes */
  loginFailures: { perAddress: number; perNumber: number }
  /** accounts one dealer or manufacturer may create per hour */
  accountsCreatedPerHour: number
  /** lock and unlock commands one account may send per hour */
  commandsPerHour: number
  /** reports one machine may send per minute */
  machineReportsPerMinute: number
  /** runs, samples and faults one report may carry together */
  machineReportEntries: number
  /** picture uploads one account may have signed per hour */
  uploadsPerHour: number
  /** cart and favourite changes one account may make per hour */
  shopWritesPerHour: number
  /** lines one cart may hold */
  cartLines: number
  /** goods one account may mark as favourites */
  favourites: number
  /** delivery addresses one account may keep */
  addresses: number
  /** live event streams one account may hold open on one instance, and one instance in all */
  eventStreams: { perAccount: number; perInstance: number }
}

/** "a/b" into two positive whole numbers; `fallback` when empty or malformed. */
function pair(v: string | undefined, fallback: [number, number]): [number, number] {
  const m = /^\s*(\d+)\s*\/\s*(\d+)\s*$/.exec(v ?? '')
  return m ? [Number(m[1]), Number(m[2])] : fallback
}

function whole(v: string | undefined, fallback: number): number {
  return v !== undefined && /^\s*\d+\s*$/.test(v) ? Number(v) : fallback
}

function list(v: string | undefined): string[] {
  return (v ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean)
}

function loadLimits(env: NodeJS.ProcessEnv): Limits {
  const [bindAccount, bindAddress] = pair(env.BIND_FAILURE_LIMIT, [10, 30])
  const [smsMinute, smsDay] = pair(env.SMS_ADDRESS_LIMIT, [5, 50])
  const [loginAddress, loginNumber] = pair(env.LOGIN_FAILURE_LIMIT, [5, 20])
  const [streamsPerAccount, streamsPerInstance] = pair(env.EVENT_STREAM_LIMIT, [5, 10_000])
  return {
    bindFailures: { perAccount: bindAccount, perAddress: bindAddress },
    bindingsPerDay: whole(/^\s*(\d+)\s*(\/\s*day)?\s*$/.exec(env.BIND_LIMIT ?? '')?.[1], 20),
    smsPerAddress: { perMinute: smsMinute, perDay: smsDay },
    smsGlobalPerMinute: whole(env.SMS_GLOBAL_LIMIT, 300),
    loginFailures: { perAddress: loginAddress, perNumber: loginNumber },
    accountsCreatedPerHour: whole(env.ACCOUNT_CREATION_LIMIT, 50),
    commandsPerHour: whole(env.COMMAND_LIMIT, 60),
    machineReportsPerMinute: whole(env.MACHINE_REPORT_LIMIT, 120),
    machineReportEntries: Math.min(whole(env.MACHINE_REPORT_ENTRIES, 2000), 10_000),
    uploadsPerHour: whole(env.UPLOAD_LIMIT, 100),
    shopWritesPerHour: whole(env.SHOP_WRITE_LIMIT, 600),
    cartLines: whole(env.CART_LINE_LIMIT, 200),
    favourites: whole(env.FAVOURITE_LIMIT, 1000),
    addresses: whole(env.ADDRESS_LIMIT, 50),
    eventStreams: { perAccount: Math.max(1, streamsPerAccount), perInstance: streamsPerInstance },
  }
}

/** Unset, the endpoint is the stand-in beside the service, at the address the app calls it by. */
function loadOss(env: NodeJS.ProcessEnv, demo: boolean, serviceBaseAddress: string): OssSettings {
  const endpoint = (env.OSS_ENDPOINT ?? '').trim()
  return {
    endpoint: endpoint || `${serviceBaseAddress.replace(/\/+$/, '')}/oss/`,
    standIn: !endpoint,
    accessKeyId: env.OSS_ACCESS_KEY_ID || (demo ? DEMO_OSS_ACCESS_KEY_ID : ''),
    accessKeySecret: env.OSS_ACCESS_KEY_SECRET || (demo ? DEMO_OSS_ACCESS_KEY_SECRET : ''),
  }
}

function loadPay(env: NodeJS.ProcessEnv, demo: boolean): PaySettings {
  const alipay: AlipaySettings = {
    appId: env.ALIPAY_APP_ID ?? '',
    privateKey: env.ALIPAY_PRIVATE_KEY ?? '',
    publicKey: env.ALIPAY_PUBLIC_KEY ?? '',
    notifyUrl: env.ALIPAY_NOTIFY_URL ?? '',
    gateway: env.ALIPAY_GATEWAY || 'https://openapi.alipay.com/gateway.do',
  }
  const named = env.PAY_PROVIDER
  const provider =
    named === 'sandbox' || named === 'alipay' || named === 'none'
      ? named === 'none'
        ? ''
        : named
      : alipay.appId
        ? 'alipay'
        : demo
          ? 'sandbox'
          : ''
  return {
    provider,
    sandboxNotifyUrl: env.PAY_SANDBOX_NOTIFY_URL ?? '',
    sandboxPrivateKey: env.PAY_SANDBOX_PRIVATE_KEY ?? '',
    sandboxPublicKey: env.PAY_SANDBOX_PUBLIC_KEY ?? '',
    alipay,
  }
}

/** Unset, the demo logs its codes, and a production start sends them through Aliyun once it has a key. */
function loadSms(env: NodeJS.ProcessEnv, demo: boolean): SmsSettings {
  const aliyun: AliyunSmsSettings = {
    accessKeyId: env.ALIYUN_SMS_ACCESS_KEY_ID ?? '',
    accessKeySecret: env.ALIYUN_SMS_ACCESS_KEY_SECRET ?? '',
    signName: env.ALIYUN_SMS_SIGN_NAME ?? '',
    templateCode: env.ALIYUN_SMS_TEMPLATE_CODE ?? '',
    noticeTemplateCode: env.ALIYUN_SMS_NOTICE_TEMPLATE_CODE ?? '',
    endpoint: (env.ALIYUN_SMS_ENDPOINT ?? '').trim() || ALIYUN_SMS_ENDPOINT,
    timeoutMs: Math.min(
      Math.max(whole(env.ALIYUN_SMS_TIMEOUT_MS, SMS_TIMEOUT_DEFAULT_MS), SMS_TIMEOUT_MIN_MS),
      SMS_TIMEOUT_MAX_MS,
    ),
  }
  const named = (env.SMS_PROVIDER ?? '').trim()
  const provider = named || (demo ? 'log' : aliyun.accessKeyId ? 'aliyun' : 'none')
  return { provider, aliyun }
}

/** Loopback names and addresses: the only hosts a provider may be reached on without TLS. */
function isLoopback(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase()
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h)
}

/** Why a provider's address cannot be used; empty when it can. `hostOnly`: no path either. */
function providerAddressProblem(address: string, hostOnly: boolean): string {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return 'is not an address'
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url.hostname)))
    return 'must be https (plain http only on a loopback address)'
  if (url.username || url.password || url.search || url.hash || (hostOnly && url.pathname !== '/'))
    return hostOnly
      ? 'must be a scheme and host only, like https://dysmsapi.aliyuncs.com'
      : 'must be an address without credentials, query or fragment'
  return ''
}

function smsProblems(s: Settings): string[] {
  const problems: string[] = []
  const { provider, aliyun } = s.sms
  if (!(SMS_PROVIDERS as readonly string[]).includes(provider))
    problems.push(`SMS_PROVIDER must be one of ${SMS_PROVIDERS.join(', ')}`)
  if (provider === 'aliyun') {
    if (!aliyun.accessKeyId || !aliyun.accessKeySecret || !aliyun.signName || !aliyun.templateCode)
      problems.push(
        'SMS_PROVIDER aliyun needs ALIYUN_SMS_ACCESS_KEY_ID, ALIYUN_SMS_ACCESS_KEY_SECRET, ALIYUN_SMS_SIGN_NAME and ALIYUN_SMS_TEMPLATE_CODE',
      )
    const why = providerAddressProblem(aliyun.endpoint, true)
    if (why) problems.push(`ALIYUN_SMS_ENDPOINT ${why}`)
  }
  if (!s.demo && provider === 'log')
    problems.push('SMS_PROVIDER is log while DEMO is off: codes would only be written to the log, never sent')
  return problems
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
  const serviceBaseAddress = env.SERVICE_BASE_ADDRESS ?? ''
  const s: Settings = {
    port: Number(env.PORT ?? 8080),
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || path.join(root, 'data')),
    databaseUrl: env.DATABASE_URL ?? '',
    demo,
    smsFixedCode: env.SMS_FIXED_CODE ?? (demo ? DEMO_SMS_CODE : ''),
    clientId: env.CLIENT_ID || DEMO_CLIENT_ID,
    sessionTtlDays: Number(env.SESSION_TTL_DAYS ?? 30),
    corsOrigins: list(env.CORS_ORIGINS),
    demoPassword: env.DEMO_PASSWORD || DEMO_PASSWORD,
    appDist: env.APP_DIST || path.join(root, 'app', 'dist'),
    logLevel: env.LOG_LEVEL || 'info',
    serviceBaseAddress,
    trustProxy: list(env.TRUST_PROXY),
    demoMachineSecret: env.DEMO_MACHINE_SECRET ?? (demo ? DEMO_MACHINE_SECRET : ''),
    oss: loadOss(env, demo, serviceBaseAddress),
    limits: loadLimits(env),
    logRequests: flag(env.LOG_REQUESTS, false),
    partWearShares: wearShares(env.PART_WEAR_SHARE),
    retention: {
      sampleDays: Number(env.SAMPLE_RETENTION_DAYS || 90),
      summaryDays: Number(env.SUMMARY_RETENTION_DAYS || 1095),
    },
    pay: loadPay(env, demo),
    sms: loadSms(env, demo),
    metricsToken: env.METRICS_TOKEN ?? (demo ? DEMO_METRICS_TOKEN : ''),
    shutdownGraceMs: whole(env.SHUTDOWN_GRACE_MS, 10_000),
    mqtt: loadMqtt(env, env.HOST || '127.0.0.1'),
    commandExpiryHours: Number(env.COMMAND_EXPIRY_HOURS || DEFAULT_COMMAND_EXPIRY_HOURS),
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
  if (!(s.retention.sampleDays >= 1)) problems.push('SAMPLE_RETENTION_DAYS must be at least 1')
  if (!(s.retention.summaryDays >= s.retention.sampleDays))
    problems.push('SUMMARY_RETENTION_DAYS must be at least SAMPLE_RETENTION_DAYS')
  if (!/^(https?:\/\/[^/\s]+)?\/([^/\s]\S*\/)?$/.test(s.oss.endpoint))
    problems.push('OSS_ENDPOINT must be an http(s) address or a path, ending in /')
  if (!s.oss.accessKeyId !== !s.oss.accessKeySecret)
    problems.push('OSS_ACCESS_KEY_ID and OSS_ACCESS_KEY_SECRET are set together or not at all')
  if (s.pay.provider === 'alipay') {
    const a = s.pay.alipay
    if (!a.appId || !a.privateKey || !a.publicKey || !a.notifyUrl)
      problems.push(
        'PAY_PROVIDER alipay needs ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY, ALIPAY_PUBLIC_KEY and ALIPAY_NOTIFY_URL',
      )
    const why = providerAddressProblem(a.gateway, false)
    if (why) problems.push(`ALIPAY_GATEWAY ${why}`)
  }
  const m = s.mqtt
  if (m.port !== null && !(Number.isInteger(m.port) && m.port >= 0 && m.port <= 65535))
    problems.push('MQTT_PORT is not a port number')
  else if (m.port !== null && m.port !== 0 && m.port === s.port)
    problems.push('MQTT_PORT is the same as PORT: the broker answers over WebSocket on PORT anyway')
  if (m.url && !/^mqtts?:\/\/[^/\s]+/.test(m.url))
    problems.push('MQTT_URL must be an mqtt:// or mqtts:// address')
  if (m.hookToken && m.hookToken.length < MIN_HOOK_TOKEN)
    problems.push(`MQTT_HOOK_TOKEN must be at least ${MIN_HOOK_TOKEN} characters`)
  if (!(s.commandExpiryHours > 0)) problems.push('COMMAND_EXPIRY_HOURS must be a positive number')
  if (!s.pay.sandboxPrivateKey !== !s.pay.sandboxPublicKey)
    problems.push('PAY_SANDBOX_PRIVATE_KEY and PAY_SANDBOX_PUBLIC_KEY are set together or not at all')
  problems.push(...smsProblems(s))
  if (s.metricsToken && s.metricsToken.length < 16)
    problems.push('METRICS_TOKEN must be at least 16 characters, or empty to turn /metrics off')
  if (s.demo) return problems
  if (s.pay.provider === 'sandbox')
    problems.push('PAY_PROVIDER is the sandbox while DEMO is off: orders would be paid without money')
  if (s.smsFixedCode) problems.push('SMS_FIXED_CODE is set while DEMO is off: codes would be guessable')
  if (s.clientId === DEMO_CLIENT_ID) problems.push('CLIENT_ID is the public demo value while DEMO is off')
  if (s.demoMachineSecret)
    problems.push('DEMO_MACHINE_SECRET is set while DEMO is off: machine keys would be derivable')
  if (s.oss.accessKeySecret === DEMO_OSS_ACCESS_KEY_SECRET)
    problems.push('OSS_ACCESS_KEY_SECRET is the public demo value while DEMO is off: anyone could upload')
  if (s.metricsToken === DEMO_METRICS_TOKEN)
    problems.push('METRICS_TOKEN is the public demo value while DEMO is off: anyone could read the metrics')
  return problems
}
