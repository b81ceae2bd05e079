import fs from 'node:fs'
import path from 'node:path'
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify'
import compress from '@fastify/compress'
import cors from '@fastify/cors'
import fastifyStatic from '@fastify/static'
import swagger from '@fastify/swagger'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ResultCode } from '@kelvara/contract'
import type { Settings } from './config'
import type { Db, DbHandle, Dialect } from './db/connect'
import { rememberAccounts } from './domain/accounts/repository'
import { LoggingSmsSender, type SmsSender } from './domain/codes/sms'
import { Refusal } from './domain/refusal'
import { rememberSessions } from './domain/sessions/sessions'
import { rememberCatalogue } from './domain/shop/catalogue'
import { authHook } from './http/auth'
import { bucketStandIn } from './http/bucket-stand-in'
import { failure, refusalStatus } from './http/envelope'
import { HOUSEKEEPING_EVERY_MS, pruneExpired } from './domain/housekeeping'
import { inlineScriptHashes, refuseBadInput, registerSecurityHeaders } from './http/hardening'
import { RequestLog } from './http/request-log'
import { validationMessage } from './http/validation-message'
import { routeFamilies } from './routes'
import { packagesDir } from './domain/versions/publish'
import { PACKAGES_PATH } from './domain/versions/releases'
import { expireOverdue } from './domain/orders/orders'
import { AlipayProvider } from './domain/payments/alipay'
import { Payments } from './domain/payments/payments'
import { formPoster, SandboxDesk, SandboxProvider, sandboxKeys } from './domain/payments/sandbox'
import { paySandbox } from './http/pay-sandbox'
import mqtt from './plugins/mqtt'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    dialect: Dialect
    settings: Settings
    smsSender: SmsSender
    payments: Payments
  }
}

export const API_PREFIX = '/prod-api'
export const SANDBOX_NOTIFY_PATH = `${API_PREFIX}/app/pay/notify/sandbox`
/** Unpaid orders past their time are looked for this often, besides on every read of them. */
const ORDER_SWEEP_EVERY_MS = 60 * 1000
const BODY_LIMIT = 1024 * 1024
/** The app's own pictures keep their names across releases, so they may only be kept a day. */
const STATIC_MAX_AGE_S = 24 * 60 * 60

/** Never let these reach a log line. */
const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  '*.authorization',
  '*.cookie',
  '*.password',
  '*.pwd',
  '*.confirmPwd',
  '*.oldPassword',
  '*.code',
  '*.token',
  '*.access_token',
  '*.accessKeySecret',
]

export interface BuildOptions {
  settings: Settings
  handle: DbHandle
  logger?: boolean
  /** where log lines go instead of stdout (tests read them) */
  logStream?: { write(line: string): void }
  /** the text-message provider; a logging stand-in when absent */
  smsSender?: SmsSender
}

export async function buildApp({
  settings,
  handle,
  logger = true,
  logStream,
  smsSender,
}: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: logger
      ? { level: settings.logLevel, redact: { paths: REDACT, censor: '[redacted]' }, stream: logStream }
      : false,
    logController: new RequestLog(settings.logRequests),
    bodyLimit: BODY_LIMIT,
    // Forwarded-for headers name the client only when a known proxy sent them.
    trustProxy: settings.trustProxy.length ? settings.trustProxy : false,
    ajv: { customOptions: { coerceTypes: true, removeAdditional: true, useDefaults: true } },
    schemaErrorFormatter: (errors, dataVar) => new Error(validationMessage(errors as never, dataVar)),
  }).withTypeProvider<TypeBoxTypeProvider>()

  app.decorate('db', handle.db)
  app.decorate('dialect', handle.dialect)
  app.decorate('settings', settings)
  const outbox = settings.demo ? path.join(settings.dataDir, 'sms-outbox.log') : undefined
  app.decorate('smsSender', smsSender ?? new LoggingSmsSender(app.log, outbox))
  // One process owns a SQLite file, so sessions it remembers cannot be revoked elsewhere.
  if (handle.dialect === 'sqlite') {
    rememberSessions(handle.db)
    rememberAccounts(handle.db)
    rememberCatalogue(handle.db)
  }

  const housekeeping = setInterval(() => {
    pruneExpired(handle.db).catch((err) => app.log.warn({ err }, 'housekeeping failed'))
  }, HOUSEKEEPING_EVERY_MS)
  housekeeping.unref()
  app.addHook('onClose', async () => clearInterval(housekeeping))
  const orderSweep = setInterval(() => {
    expireOverdue(handle.db).catch((err) => app.log.warn({ err }, 'order sweep failed'))
  }, ORDER_SWEEP_EVERY_MS)
  orderSweep.unref()
  app.addHook('onClose', async () => clearInterval(orderSweep))

  let desk: SandboxDesk | undefined
  if (settings.pay.provider === 'sandbox') {
    const keys = sandboxKeys(settings.dataDir, {
      privateKey: settings.pay.sandboxPrivateKey,
      publicKey: settings.pay.sandboxPublicKey,
    })
    desk = new SandboxDesk(
      keys.privateKey,
      formPoster(() => settings.pay.sandboxNotifyUrl || ownAddress(app)),
    )
    app.decorate('payments', new Payments(new SandboxProvider(keys.publicKey)))
  } else if (settings.pay.provider === 'alipay') {
    app.decorate('payments', new Payments(new AlipayProvider(settings.pay.alipay)))
  } else app.decorate('payments', new Payments(undefined))

  // The app posts some requests with no body; treat an empty JSON body as none.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body)
    if (text.trim() === '') return done(null, undefined)
    try {
      done(null, JSON.parse(text))
    } catch {
      done(new Refusal('请求体不是有效的 JSON', ResultCode.BAD_REQUEST), undefined)
    }
  })

  const answerRefusal = (
    req: FastifyRequest,
    reply: FastifyReply,
    status: number,
    code: number,
    reason: string,
  ) => {
    req.log.info({ req, code, reason }, 'refused')
    return reply.status(status).send(failure(code, reason))
  }
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof Refusal)
      return answerRefusal(req, reply, refusalStatus(err.code), err.code, err.message)
    if (err.validation) return answerRefusal(req, reply, 400, ResultCode.BAD_REQUEST, err.message)
    const status = err.statusCode ?? 500
    if (status === 413) return answerRefusal(req, reply, 413, ResultCode.TOO_LARGE, '请求体过大')
    if (status === 415) return answerRefusal(req, reply, 415, 415, '不支持的请求格式')
    if (status >= 400 && status < 500) return answerRefusal(req, reply, status, status, '请求参数错误')
    req.log.error({ err }, 'unexpected error')
    return reply.status(500).send(failure(ResultCode.ERROR, '系统繁忙，请稍后再试'))
  })

  const index = path.join(settings.appDist, 'index.html')
  const hasApp = fs.existsSync(index)
  await registerSecurityHeaders(
    app,
    settings,
    hasApp ? inlineScriptHashes(fs.readFileSync(index, 'utf8')) : [],
  )
  // Only answers to GET can be long (lists, files without a built compressed copy); the rest are short
  // records, which would pay for the compression hooks on every request and gain nothing. No caller
  // sends compressed bodies.
  app.addHook('onRoute', (route) => {
    if (![route.method].flat().includes('GET')) route.compress = false
  })
  await app.register(compress, { threshold: 1024, globalDecompression: false })
  if (settings.corsOrigins.length) await app.register(cors, { origin: settings.corsOrigins })
  await app.register(swagger, {
    openapi: { info: { title: 'Kelvara service', version: '1.0.0' }, servers: [{ url: API_PREFIX }] },
  })

  await app.register(
    async (api) => {
      api.addHook('onRequest', authHook(handle.db))
      api.addHook('preHandler', refuseBadInput)
      // Answers are personal (accounts, machines, networks): no cache may keep them.
      api.addHook('onSend', async (_req, reply) => {
        reply.header('cache-control', 'no-store')
      })
      for (const family of routeFamilies) await api.register(family)
      api.get('/openapi.json', { config: { public: true }, schema: { hide: true } }, async () =>
        app.swagger(),
      )
    },
    { prefix: API_PREFIX },
  )
  if (desk) await app.register(paySandbox, { prefix: '/pay-sandbox', desk })
  await app.register(mqtt)
  if (settings.oss.standIn)
    await app.register(bucketStandIn, { prefix: '/oss', oss: settings.oss, dataDir: settings.dataDir })

  // Update packages: their names carry their digest, so a name always means the same bytes.
  const packages = packagesDir(settings.dataDir)
  fs.mkdirSync(packages, { recursive: true })
  await app.register(fastifyStatic, {
    root: packages,
    prefix: PACKAGES_PATH,
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    setHeaders(res) {
      res.header('cache-control', 'public, max-age=31536000, immutable')
    },
  })

  if (hasApp) {
    await app.register(fastifyStatic, {
      root: settings.appDist,
      wildcard: false,
      index: false,
      // The build writes a brotli and a gzip copy beside each file worth compressing.
      preCompressed: true,
      globIgnore: ['**/*.br', '**/*.gz'],
      setHeaders(res, file) {
        // Hashed file names change with their content; the entry page must always be fresh.
        if (file.includes(`${path.sep}assets${path.sep}`))
          res.header('cache-control', 'public, max-age=31536000, immutable')
        else if (file.includes(`${path.sep}static${path.sep}`))
          res.header('cache-control', `public, max-age=${STATIC_MAX_AGE_S}`)
        else res.header('cache-control', 'no-cache')
      },
    })
  }
  app.setNotFoundHandler((req, reply) => {
    if (hasApp && req.method === 'GET' && isPageAddress(req.url)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html')
    }
    return answerRefusal(req, reply, 404, ResultCode.NOT_FOUND, '接口不存在')
  })

  return app
}

/**
 * Whether a missing path may be one of the app's own addresses, answered with the app. A file the
 * app asks for that is not there (an extension, or under the asset folders) must fail as such, or
 * the caller gets a page where it expected a font or a picture.
 */
function isPageAddress(url: string): boolean {
  const pathname = url.split('?')[0]
  if (
    [API_PREFIX, '/oss/', PACKAGES_PATH, '/static/', '/assets/', '/pay-sandbox/'].some((prefix) =>
      pathname.startsWith(prefix),
    )
  )
    return false
  return !/\.[^/]*$/.test(pathname)
}

/** The sandbox's notifications go to this very service when no other address is set. */
function ownAddress(app: FastifyInstance): string {
  const a = app.server.address()
  if (!a || typeof a === 'string') return `http://127.0.0.1${SANDBOX_NOTIFY_PATH}`
  const wildcard = a.address === '0.0.0.0' || a.address === '::'
  const host = wildcard ? '127.0.0.1' : a.family === 'IPv6' ? `[${a.address}]` : a.address
  return `http://${host}:${a.port}${SANDBOX_NOTIFY_PATH}`
}
