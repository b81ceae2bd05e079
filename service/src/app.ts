import Fastify, { type FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Settings } from './config'
import type { DbHandle } from './db/connect'
import type { SmsSender } from './domain/codes/sms'
import { RequestLog } from './http/request-log'
import { secretScrubber } from './http/log-secrets'
import { requestIds } from './http/request-id'
import { validationMessage } from './http/validation-message'
import { api } from './plugins/api'
import { appFiles } from './plugins/app-files'
import { bucketStandIn } from './plugins/bucket-stand-in'
import { compression } from './plugins/compression'
import { crossOrigin } from './plugins/cors'
import { database } from './plugins/database'
import { errors } from './plugins/errors'
import { events } from './plugins/events'
import { health } from './plugins/health'
import { jobs } from './plugins/jobs'
import { jsonBody } from './plugins/json-body'
import { metrics } from './plugins/metrics'
import { mqtt } from './plugins/mqtt'
import { openapi } from './plugins/openapi'
import { packages } from './plugins/packages'
import { paySandbox } from './plugins/pay-sandbox'
import { payments } from './plugins/payments'
import { requestId } from './plugins/request-id'
import { securityHeaders } from './plugins/security-headers'
import { sessions } from './plugins/sessions'
import { settingsPlugin } from './plugins/settings'
import { sms } from './plugins/sms'
import { stopping } from './plugins/stopping'
import { storage } from './plugins/storage'

export { API_PREFIX, SANDBOX_NOTIFY_PATH } from './http/paths'

const BODY_LIMIT = 1024 * 1024

/** Never let these reach a log line. */
const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["x-machine-key"]',
  'headers.authorization',
  'headers["x-machine-key"]',
  '*.headers.authorization',
  '*.headers["x-machine-key"]',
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
  '*.*.accessKeySecret',
  '*.privateKey',
  '*.*.privateKey',
  '*.key',
  '*.machineKey',
  '*.secret',
  '*.metricsToken',
  '*.databaseUrl',
  '*.sandboxPrivateKey',
  '*.*.sandboxPrivateKey',
]

export interface BuildOptions {
  settings: Settings
  handle: DbHandle
  logger?: boolean
  /** where log lines go instead of stdout (tests read them) */
  logStream?: { write(line: string): void }
  /** the text-message provider; a logging stand-in when absent */
  smsSender?: SmsSender
  /** told of every route as it is added (tests list the endpoints) */
  onRoute?: (route: { method: string | string[]; url: string; config?: unknown }) => void
}

/**
 * The service: the plugins of `plugins/`, each naming the ones it needs, in the order they load.
 * Those that add hooks, parsers or the error handler load before any that add routes, which take
 * them over as they are registered.
 */
export async function buildApp({
  settings,
  handle,
  logger = true,
  logStream,
  smsSender,
  onRoute,
}: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: logger
      ? {
          level: settings.logLevel,
          redact: { paths: REDACT, censor: '[redacted]' },
          hooks: { streamWrite: secretScrubber(settings) },
          stream: logStream,
        }
      : false,
    logController: new RequestLog(settings.logRequests),
    genReqId: requestIds(settings.trustProxy),
    bodyLimit: BODY_LIMIT,
    // A stop answers what reaches it on an open connection rather than a bare 503 (`drain` ends them).
    return503OnClosing: false,
    forceCloseConnections: 'idle',
    // Forwarded-for headers name the client only when a known proxy sent them.
    trustProxy: settings.trustProxy.length ? settings.trustProxy : false,
    ajv: { customOptions: { coerceTypes: true, removeAdditional: true, useDefaults: true } },
    schemaErrorFormatter: (errors, dataVar) => new Error(validationMessage(errors as never, dataVar)),
  }).withTypeProvider<TypeBoxTypeProvider>()
  if (onRoute) app.addHook('onRoute', onRoute)

  await app.register(settingsPlugin, { settings })
  await app.register(database, { handle })
  await app.register(sms, { sender: smsSender })
  await app.register(payments)
  await app.register(sessions)
  await app.register(jsonBody)
  await app.register(requestId)
  await app.register(stopping)
  await app.register(storage)
  await app.register(errors)
  await app.register(metrics)
  await app.register(jobs)
  await app.register(securityHeaders)
  await app.register(compression)
  await app.register(crossOrigin)
  await app.register(openapi)
  await app.register(events)
  await app.register(health)
  await app.register(api)
  await app.register(paySandbox)
  await app.register(mqtt)
  await app.register(bucketStandIn)
  await app.register(packages)
  await app.register(appFiles)
  return app
}
