import type { FastifyPluginAsync } from 'fastify'
import type { SandboxDesk } from '../domain/payments/sandbox'

/**
 * The sandbox provider's payment sheet under `/pay-sandbox/`: a page and its script (the policy
 * allows no inline script), what the sheet shows, and its two buttons' backend. The app frames
 * the sheet, so these answers, unlike the rest, may be framed by the service's own pages.
 */

const PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>沙箱支付</title>
<style>
  body { margin: 0; font-family: -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; background: #f5f6f8; color: #222; }
  main { max-width: 420px; margin: 0 auto; padding: 32px 20px; }
  h1 { font-size: 17px; font-weight: 600; text-align: center; margin: 0 0 4px; }
  .note { font-size: 12px; color: #888; text-align: center; margin: 0 0 28px; }
  .card { background: #fff; border-radius: 12px; padding: 20px; text-align: center; }
  .amount { font-size: 34px; font-weight: 600; margin: 8px 0 16px; }
  .row { display: flex; justify-content: space-between; font-size: 14px; color: #555; }
  .row span:last-child { color: #222; word-break: break-all; margin-left: 12px; }
  button { display: block; width: 100%; height: 46px; border-radius: 23px; font-size: 16px; margin-top: 16px; border: 0; }
  #pay { background: #1677ff; color: #fff; margin-top: 28px; }
  #cancel { background: #fff; color: #555; border: 1px solid #ddd; }
  button:disabled { opacity: .6; }
  #state { text-align: center; font-size: 14px; color: #d33; min-height: 20px; margin-top: 16px; }
</style>
</head>
<body>
<main>
  <h1>沙箱支付</h1>
  <p class="note">演示用支付，不会产生真实扣款</p>
  <div class="card">
    <div class="amount" id="amount">¥</div>
    <div class="row"><span>订单编号</span><span id="order-no"></span></div>
  </div>
  <button type="button" id="pay" disabled>确认支付</button>
  <button type="button" id="cancel" disabled>取消支付</button>
  <p id="state" role="status"></p>
</main>
<script src="/pay-sandbox/sheet.js"></script>
</body>
</html>
`

const SCRIPT = `'use strict'
;(function () {
  var token = new URLSearchParams(location.search).get('t') || ''
  var orderNo = ''
  var pay = document.getElementById('pay')
  var cancel = document.getElementById('cancel')
  var state = document.getElementById('state')
  function report(outcome) {
    if (window.parent !== window)
      window.parent.postMessage({ source: 'kelvara-pay-sandbox', outcome: outcome, orderNo: orderNo }, location.origin)
  }
  function post(path) {
    pay.disabled = cancel.disabled = true
    return fetch('/pay-sandbox/' + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ t: token }),
    })
      .then(function (r) { return r.json() })
      .catch(function () { return { outcome: 'failed' } })
      .then(function (answer) {
        var outcome = answer.outcome || 'failed'
        state.textContent = outcome === 'paid' ? '支付成功' : outcome === 'cancelled' ? '已取消支付' : '支付失败'
        report(outcome)
      })
  }
  fetch('/pay-sandbox/ticket?t=' + encodeURIComponent(token))
    .then(function (r) { return r.ok ? r.json() : null })
    .catch(function () { return null })
    .then(function (t) {
      if (!t) {
        state.textContent = '支付已失效，请返回重新发起'
        cancel.disabled = false
        cancel.onclick = function () { report('failed') }
        return
      }
      orderNo = t.orderNo
      document.getElementById('amount').textContent = '¥' + t.amount
      document.getElementById('order-no').textContent = t.orderNo
      pay.disabled = cancel.disabled = false
      pay.onclick = function () { post('confirm') }
      cancel.onclick = function () { post('cancel') }
    })
})()
`

const FRAMED_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ')

const TokenBody = {
  type: 'object',
  required: ['t'],
  properties: { t: { type: 'string', minLength: 1, maxLength: 64 } },
} as const

export const paySandbox: FastifyPluginAsync<{ desk: SandboxDesk }> = async (app, { desk }) => {
  app.addHook('onSend', async (_req, reply) => {
    reply.header('content-security-policy', FRAMED_POLICY)
    reply.header('x-frame-options', 'SAMEORIGIN')
    reply.header('cache-control', 'no-store')
  })

  app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').send(PAGE))
  app.get('/sheet.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').send(SCRIPT))

  app.get<{ Querystring: { t?: string } }>('/ticket', async (req, reply) => {
    const shown = await desk.show(app.db, String(req.query.t ?? '').slice(0, 64))
    return shown ?? reply.status(404).send({ outcome: 'failed' })
  })

  for (const [path, pay] of [
    ['/confirm', true],
    ['/cancel', false],
  ] as const)
    app.post<{ Body: { t: string } }>(path, { schema: { body: TokenBody } }, async (req) =>
      desk.settle(app.db, req.body.t, pay),
    )
}
