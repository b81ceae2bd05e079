import { createSign, createVerify } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * Alipay's open API gateway (`alipay.trade.refund`) on a loopback port, for tests. It checks each
 * request's RSA2 signature with the app's public key by Alipay's documented rule (every parameter
 * but `sign` and the empty ones, sorted by name, `name=value` joined by `&`), and answers as Alipay
 * does: JSON whose `<method>_response` member is signed with Alipay's private key.
 */

export interface GatewayOptions {
  appId: string
  /** the app's public key (PEM): checks what the app sends */
  appPublicKey: string
  /** Alipay's private key (PEM): signs the answers */
  alipayPrivateKey: string
}

/** How a request whose signature checked out is answered. */
export type GatewayAnswer =
  | { kind: 'ok' }
  /** Alipay's business refusal, with this sub code */
  | { kind: 'refuse'; subCode: string }
  | { kind: 'status'; status: number }
  /** a success, signed with this key instead of Alipay's */
  | { kind: 'forged'; privateKey: string }

export interface GatewayRequest {
  method: string
  path: string
  /** the address's parameters, in order, decoded */
  query: [string, string][]
  /** the form's parameters, in order, decoded */
  form: [string, string][]
  contentType: string
}

export interface AlipayGatewayStandIn {
  /** the address to set as `ALIPAY_GATEWAY` */
  gateway: string
  received: GatewayRequest[]
  /** refunds made, by request number (`out_request_no`) */
  refunds: Map<string, { tradeNo: string; amount: string }>
  answer: GatewayAnswer
  close(): Promise<void>
}

/** The documented text a request is signed over. */
export function requestSigningText(params: Map<string, string>): string {
  return [...params.keys()]
    .filter((k) => k !== 'sign' && params.get(k) !== '')
    .sort()
    .map((k) => `${k}=${params.get(k)}`)
    .join('&')
}

const signWith = (text: string, key: string) =>
  createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')

export async function startAlipayGatewayStandIn(o: GatewayOptions): Promise<AlipayGatewayStandIn> {
  const received: GatewayRequest[] = []
  const refunds = new Map<string, { tradeNo: string; amount: string }>()

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://stand-in')
      const contentType = String(req.headers['content-type'] ?? '')
      const body = Buffer.concat(chunks).toString('utf8')
      const form = contentType.startsWith('application/x-www-form-urlencoded')
        ? [...new URLSearchParams(body)]
        : []
      const r: GatewayRequest = {
        method: req.method ?? '',
        path: url.pathname,
        query: [...url.searchParams],
        form,
        contentType,
      }
      received.push(r)
      const params = new Map([...r.query, ...r.form])
      const method = params.get('method') ?? ''
      const responseKey = `${method.replaceAll('.', '_') || 'error'}_response`
      const reply = (content: object, key = o.alipayPrivateKey) => {
        const text = JSON.stringify(content)
        res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' })
        res.end(`{"${responseKey}":${text},"sign":"${signWith(text, key)}"}`)
      }
      const signed =
        params.get('sign_type') === 'RSA2' &&
        createVerify('RSA-SHA256')
          .update(requestSigningText(params), 'utf8')
          .verify(o.appPublicKey, params.get('sign') ?? '', 'base64')
      if (!signed || params.get('app_id') !== o.appId)
        return reply({
          code: '40002',
          msg: 'Invalid Arguments',
          sub_code: 'isv.invalid-signature',
          sub_msg: '验签出错',
        })
      if (
        method !== 'alipay.trade.refund' ||
        !/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(params.get('timestamp') ?? '')
      )
        return reply({
          code: '40002',
          msg: 'Invalid Arguments',
          sub_code: 'isv.invalid-parameter',
          sub_msg: '参数无效',
        })
      if (standIn.answer.kind === 'status') {
        res.writeHead(standIn.answer.status, { 'content-type': 'text/html' })
        return res.end('<html>error</html>')
      }
      if (standIn.answer.kind === 'refuse')
        return reply({
          code: '40004',
          msg: 'Business Failed',
          sub_code: standIn.answer.subCode,
          sub_msg: '业务处理失败',
        })
      const biz = JSON.parse(params.get('biz_content') ?? '{}') as Record<string, string>
      const before = refunds.get(biz.out_request_no)
      if (!before) refunds.set(biz.out_request_no, { tradeNo: biz.trade_no, amount: biz.refund_amount })
      const content = {
        code: '10000',
        msg: 'Success',
        trade_no: biz.trade_no,
        out_trade_no: biz.out_trade_no,
        buyer_logon_id: 'kel***@example.com',
        // The same request number again refunds nothing more.
        fund_change: before ? 'N' : 'Y',
        refund_fee: biz.refund_amount,
      }
      reply(content, standIn.answer.kind === 'forged' ? standIn.answer.privateKey : o.alipayPrivateKey)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  const standIn: AlipayGatewayStandIn = {
    gateway: `http://127.0.0.1:${port}/gateway.do`,
    received,
    refunds,
    answer: { kind: 'ok' },
    close: async () => {
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
  return standIn
}
