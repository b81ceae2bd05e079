import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_METRICS_TOKEN, loadSettings, unsafeSettings } from '../src/config'
import { demoMachineMaker, reporter } from './device-fixtures'
import { startService, type TestService } from './harness'
import { OWNER } from './fixtures'

const TOKEN = 'metrics-token-for-these-tests-0123'
const HOUR = 3_600_000

/** The value of one series in the Prometheus text, by its name and labels as written. */
function series(text: string, name: string, labels: Record<string, string>): number {
  for (const line of text.split('\n')) {
    if (!line.startsWith(`${name}{`)) continue
    const body = line.slice(name.length + 1, line.lastIndexOf('}'))
    if (Object.entries(labels).every(([k, v]) => body.includes(`${k}="${v}"`)))
      return Number(line.slice(line.lastIndexOf(' ') + 1))
  }
  return 0
}

describe('metrics', () => {
  let svc: TestService
  let off: TestService
  beforeAll(async () => {
    svc = await startService({ metricsToken: TOKEN })
    off = await startService({ metricsToken: '' }, { seed: false })
  })
  afterAll(async () => {
    await svc.close()
    await off.close()
  })

  const scrape = (app = svc.app, authorization?: string) =>
    app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} })

  it.each([
    ['no token', undefined],
    ['a wrong token', 'Bearer wrong-token-of-some-length'],
    ['the token with one character more', `Bearer ${TOKEN}x`],
    ['the token without Bearer', TOKEN],
  ])('refuse %s with 401, as a refused session is', async (_what, authorization) => {
    const res = await scrape(svc.app, authorization)
    expect(res.statusCode).toBe(401)
    expect(res.json()).toMatchObject({ code: 401 })
    expect(res.body).not.toContain('kelvara_')
  })

  it('do not exist without a token set', async () => {
    const res = await scrape(off.app, `Bearer ${TOKEN}`)
    expect([res.statusCode, res.json()]).toEqual([404, expect.objectContaining({ msg: '接口不存在' })])
  })

  it('count requests by route pattern, machine reports and samples by outcome, and the node runtime', async () => {
    const token = await svc.login(OWNER, 1)
    for (let i = 0; i < 3; i++) await svc.call('POST', '/app/user/getUserInfo', { token })
    const m = await (await demoMachineMaker(svc))('first')
    const report = reporter(svc)
    const past = Date.now() - 5 * HOUR
    const sample = (t: number) => ({
      time: t,
      fanCurrent: 9,
      brushCurrent: 6,
      walkCurrent: 4,
      batteryVoltages: 25,
    })
    const body = { seq: 7, samples: [sample(past), sample(past + 1000)] }
    expect((await report(m, body)).body.data.accepted).toBe(true)
    expect((await report(m, body)).body.data.accepted).toBe(false)
    expect((await report(m, body, 'not-the-key')).status).not.toBe(200)

    const res = await scrape(svc.app, `Bearer ${TOKEN}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    const text = res.body
    const info = { route: '/prod-api/app/user/getUserInfo', method: 'POST', status: '200' }
    expect(series(text, 'kelvara_http_requests_total', info)).toBe(3)
    expect(series(text, 'kelvara_http_request_duration_seconds_count', { route: info.route })).toBe(3)
    expect(series(text, 'kelvara_machine_reports_total', { outcome: 'taken' })).toBe(1)
    expect(series(text, 'kelvara_machine_reports_total', { outcome: 'repeat' })).toBe(1)
    expect(series(text, 'kelvara_machine_reports_total', { outcome: 'refused' })).toBe(1)
    expect(series(text, 'kelvara_machine_samples_total', { outcome: 'taken' })).toBe(2)
    expect(series(text, 'kelvara_machine_samples_total', { outcome: 'refused' })).toBe(2)
    expect(text).toMatch(/^kelvara_nodejs_eventloop_lag_seconds /m)
    expect(text).toMatch(/^kelvara_nodejs_heap_size_used_bytes /m)
    if (svc.databaseUrl) expect(text).toMatch(/^kelvara_db_pool_connections\{state="in_use"\} \d+/m)
    // Each app counts its own: the second instance in this process has seen none of it.
    expect(off.app.metrics.registry).not.toBe(svc.app.metrics.registry)
  })

  it('count codes sent and refused by reason', async () => {
    const send = (body: unknown) => svc.call('POST', '/app/sms/sendCode', { body })
    expect((await send({ mobile: '13912349999', type: 1 })).body.code).toBe(200)
    expect((await send({ mobile: '13912349998' })).body.code).toBe(400)
    const text = (await scrape(svc.app, `Bearer ${TOKEN}`)).body
    expect(series(text, 'kelvara_codes_sent_total', { outcome: 'sent' })).toBe(1)
    expect(
      series(text, 'kelvara_codes_sent_total', { outcome: 'refused', reason: '缺少必填参数：type' }),
    ).toBe(1)
  })

  it("time the jobs' passes, failed ones too", async () => {
    await svc.app.runJob('test job', async () => undefined)
    await svc.app.runJob('test job', async () => {
      throw new Error('job broke')
    })
    const text = (await scrape(svc.app, `Bearer ${TOKEN}`)).body
    expect(series(text, 'kelvara_job_runs_total', { job: 'test job', outcome: 'ok' })).toBe(1)
    expect(series(text, 'kelvara_job_runs_total', { job: 'test job', outcome: 'failed' })).toBe(1)
    expect(series(text, 'kelvara_job_last_run_timestamp_seconds', { job: 'test job' })).toBeGreaterThan(
      Date.now() / 1000 - 60,
    )
  })

  it('keep the demo token out of a production start', () => {
    const prod = { DEMO: '0', CLIENT_ID: 'c'.repeat(32) }
    expect(loadSettings(prod).metricsToken).toBe('')
    expect(loadSettings({}).metricsToken).toBe(DEMO_METRICS_TOKEN)
    expect(unsafeSettings(loadSettings({ ...prod, METRICS_TOKEN: DEMO_METRICS_TOKEN }))).toContain(
      'METRICS_TOKEN is the public demo value while DEMO is off: anyone could read the metrics',
    )
    expect(unsafeSettings(loadSettings({ ...prod, METRICS_TOKEN: 'short' }))).toContain(
      'METRICS_TOKEN must be at least 16 characters, or empty to turn /metrics off',
    )
  })
})
