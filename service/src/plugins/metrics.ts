import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import { ResultCode } from '@kelvara/contract'
import { refuse } from '../domain/refusal'
import { UNAUTHENTICATED_MSG } from '../http/auth'
import { answerRefusal } from './errors'
import { API_PREFIX, SANDBOX_NOTIFY_PATH } from '../http/paths'

const REPORT_ROUTE = `${API_PREFIX}/machine/report`
const SEND_CODE_ROUTE = `${API_PREFIX}/app/sms/sendCode`
const NOTIFY_ROUTE = SANDBOX_NOTIFY_PATH.replace(/sandbox$/, ':provider')

/** What the service counts, one set per app: tests build several in one process. */
export class Meters {
  readonly registry = new Registry()
  readonly httpRequests = new Counter({
    name: 'kelvara_http_requests_total',
    help: 'Answered requests by route pattern, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [this.registry],
  })
  readonly httpDuration = new Histogram({
    name: 'kelvara_http_request_duration_seconds',
    help: 'Time from a request to its answer, by route pattern and method',
    labelNames: ['route', 'method'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [this.registry],
  })
  readonly machineReports = new Counter({
    name: 'kelvara_machine_reports_total',
    help: 'Machine reports: taken, repeated (seq seen before) or refused, with the reason',
    labelNames: ['outcome', 'reason'] as const,
    registers: [this.registry],
  })
  readonly machineSamples = new Counter({
    name: 'kelvara_machine_samples_total',
    help: 'Samples carried by machine reports, by the outcome and reason of their report',
    labelNames: ['outcome', 'reason'] as const,
    registers: [this.registry],
  })
  readonly codesSent = new Counter({
    name: 'kelvara_codes_sent_total',
    help: 'Verification code requests: sent, or refused with the reason',
    labelNames: ['outcome', 'reason'] as const,
    registers: [this.registry],
  })
  readonly paymentsNotified = new Counter({
    name: 'kelvara_payments_notified_total',
    help: "Payment providers' notices: taken or refused, by provider",
    labelNames: ['provider', 'outcome'] as const,
    registers: [this.registry],
  })
  readonly jobRuns = new Counter({
    name: 'kelvara_job_runs_total',
    help: 'Runs of the background jobs, by job and outcome (ok, failed)',
    labelNames: ['job', 'outcome'] as const,
    registers: [this.registry],
  })
  readonly jobLastRun = new Gauge({
    name: 'kelvara_job_last_run_timestamp_seconds',
    help: 'When each background job last finished (ok or not), in Unix seconds',
    labelNames: ['job'] as const,
    registers: [this.registry],
  })
  readonly jobDuration = new Gauge({
    name: 'kelvara_job_last_duration_seconds',
    help: "How long each background job's last run took",
    labelNames: ['job'] as const,
    registers: [this.registry],
  })

  /** Keeps one child per label set: looking labels up afresh costs more than the count. */
  private readonly requestChildren = new Map<string, { inc(): void }>()
  private readonly durationChildren = new Map<string, { observe(v: number): void }>()

  answered(route: string, method: string, status: number, seconds: number): void {
    const key = `${method} ${status} ${route}`
    let counter = this.requestChildren.get(key)
    if (!counter) {
      counter = this.httpRequests.labels(route, method, String(status))
      this.requestChildren.set(key, counter)
    }
    counter.inc()
    const dkey = `${method} ${route}`
    let timer = this.durationChildren.get(dkey)
    if (!timer) {
      timer = this.httpDuration.labels(route, method)
      this.durationChildren.set(dkey, timer)
    }
    timer.observe(seconds)
  }

  /** For every way a machine report arrives (HTTP here, other transports alike). */
  machineReport(outcome: 'taken' | 'repeat' | 'refused', reason: string, samples: number): void {
    this.machineReports.inc({ outcome, reason })
    if (samples) this.machineSamples.inc({ outcome, reason }, samples)
  }

  jobRan(job: string, ok: boolean, startedMs: number, endedMs: number): void {
    this.jobRuns.inc({ job, outcome: ok ? 'ok' : 'failed' })
    this.jobLastRun.set({ job }, endedMs / 1000)
    this.jobDuration.set({ job }, (endedMs - startedMs) / 1000)
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Meters
  }
  interface FastifyRequest {
    /** the words a refusal answered this request with, for the counts */
    refusalReason?: string
  }
}

const digest = (s: string) => createHash('sha256').update(s).digest()

/** The token compared in constant time: its length and contents stay unknown to a caller timing it. */
function tokenMatches(sent: string, expected: Buffer): boolean {
  return timingSafeEqual(digest(sent), expected)
}

function bearerOf(req: FastifyRequest): string {
  return /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '')?.[1] ?? ''
}

function countOutcomes(m: Meters, req: FastifyRequest, reply: FastifyReply, route: string): void {
  const ok = reply.statusCode === 200
  const reason = ok ? '' : (req.refusalReason ?? String(reply.statusCode))
  if (route === REPORT_ROUTE) {
    const samples = (req.body as { samples?: unknown[] } | undefined)?.samples?.length ?? 0
    m.machineReport(ok ? (reply.repeated ? 'repeat' : 'taken') : 'refused', reason, samples)
  } else if (route === SEND_CODE_ROUTE) m.codesSent.inc({ outcome: ok ? 'sent' : 'refused', reason })
  else if (route === NOTIFY_ROUTE)
    m.paymentsNotified.inc({
      provider: (req.params as { provider?: string }).provider ?? '',
      outcome: ok ? 'taken' : 'refused',
    })
}

declare module 'fastify' {
  interface FastifyReply {
    /** a machine report whose seq had been taken before */
    repeated?: boolean
  }
}

/**
 * Prometheus metrics at `/metrics`, for whoever holds METRICS_TOKEN; without the setting the
 * endpoint does not exist.
 */
export const metrics = fp(
  async (app) => {
    const meters = new Meters()
    app.decorate('metrics', meters)
    collectDefaultMetrics({ register: meters.registry, prefix: 'kelvara_' })
    const pool = app.dbPool
    if (pool)
      new Gauge({
        name: 'kelvara_db_pool_connections',
        help: 'PostgreSQL pool connections by state (in_use, idle, waiting: requests queued for one)',
        labelNames: ['state'] as const,
        registers: [meters.registry],
        collect() {
          this.set({ state: 'in_use' }, pool.totalCount - pool.idleCount)
          this.set({ state: 'idle' }, pool.idleCount)
          this.set({ state: 'waiting' }, pool.waitingCount)
        },
      })

    // A callback, not an async hook: a promise per request would cost more than the counting.
    app.addHook('onResponse', (req, reply, done) => {
      const route = req.routeOptions.url ?? 'unmatched'
      meters.answered(route, req.method, reply.statusCode, reply.elapsedTime / 1000)
      countOutcomes(meters, req, reply, route)
      done()
    })
    // Only the report route reads its answer, to tell a repeated report from a new one.
    app.addHook('onRoute', (route) => {
      if (route.url !== REPORT_ROUTE) return
      const onSend = async (_req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
        if (typeof payload === 'string' && payload.includes('"accepted":false')) reply.repeated = true
        return payload
      }
      route.onSend = [...[route.onSend ?? []].flat(), onSend] as never
    })

    const token = app.settings.metricsToken
    // Off, the address is no page of the app either: a scraper learns the endpoint is gone.
    if (!token)
      return void app.get('/metrics', { logLevel: 'warn', schema: { hide: true } }, (req, reply) =>
        answerRefusal(req, reply, 404, ResultCode.NOT_FOUND, '接口不存在'),
      )
    const expected = digest(token)
    app.get('/metrics', { logLevel: 'warn', schema: { hide: true } }, async (req, reply) => {
      if (!tokenMatches(bearerOf(req), expected)) refuse(UNAUTHENTICATED_MSG, ResultCode.UNAUTHORIZED)
      reply.type(meters.registry.contentType)
      return meters.registry.metrics()
    })
  },
  { name: 'metrics', dependencies: ['settings', 'database', 'errors'] },
)
