import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * Alibaba Cloud's short message service (dysmsapi, SendSms) on a loopback port, for tests. It
 * checks each request's signature by the provider's documented algorithm, ACS3-HMAC-SHA256, with
 * the secret it was given, and refuses what does not check out the way the provider does; only
 * then does it look at the message.
 */

export const ALGORITHM = 'ACS3-HMAC-SHA256'
const ACTION = 'SendSms'
const VERSION = '2017-05-25'
/** The provider refuses requests dated further than this from its own clock. */
const CLOCK_SKEW_MS = 15 * 60 * 1000

export interface StandInOptions {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  /** the code template: it needs the parameter `code` */
  templateCode: string
  /** a template without parameters, for notices */
  noticeTemplateCode?: string
}

/** How the stand-in answers a request whose signature checked out. */
export type Answer =
  | { kind: 'ok' }
  /** HTTP 200 with this `Code`, as the provider refuses a message it will not send */
  | { kind: 'refuse'; code: string }
  /** an HTTP error status with the provider's error body */
  | { kind: 'status'; status: number }
  /** never answers (until the stand-in closes) */
  | { kind: 'hang' }

export interface Received {
  method: string
  url: string
  headers: Record<string, string>
  body: string
}

export interface Sent {
  mobile: string
  signName: string
  templateCode: string
  params: Record<string, string>
}

export interface AliyunSmsStandIn {
  /** the address to set as `ALIYUN_SMS_ENDPOINT` */
  endpoint: string
  /** the codes each number was sent, oldest first */
  codes: Map<string, string[]>
  /** the newest code sent to `mobile` */
  lastCode(mobile: string): string | undefined
  /** every message the stand-in took */
  sent: Sent[]
  /** every request as it arrived, for replaying */
  received: Received[]
  /** the provider's `Code` of each refused request, in order */
  refusals: string[]
  /** how the next requests are answered; `ok` unless set */
  answer: Answer
  close(): Promise<void>
}

/** RFC 3986 escaping, as the algorithm prescribes for names and values. */
export function percentEncode(s: string): string {
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')

/** The query's pairs as sent, each name and value decoded (a `+` is a plus, not a space). */
function queryPairs(search: string): [string, string][] {
  const text = search.startsWith('?') ? search.slice(1) : search
  if (!text) return []
  return text.split('&').map((pair) => {
    const at = pair.indexOf('=')
    const [k, v] = at < 0 ? [pair, ''] : [pair.slice(0, at), pair.slice(at + 1)]
    return [decodeURIComponent(k), decodeURIComponent(v)]
  })
}

/** The canonical request of the documented algorithm. */
export function canonicalRequest(
  method: string,
  pathname: string,
  query: [string, string][],
  headers: Record<string, string>,
  signedHeaders: string[],
  payloadHash: string,
): string {
  const canonicalQuery = query
    .map(([k, v]) => [percentEncode(k), percentEncode(v)])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
  const canonicalHeaders = signedHeaders.map((h) => `${h}:${(headers[h] ?? '').trim()}\n`).join('')
  return [
    method,
    pathname || '/',
    canonicalQuery,
    canonicalHeaders,
    signedHeaders.join(';'),
    payloadHash,
  ].join('\n')
}

export function signatureOf(secret: string, canonical: string): string {
  return createHmac('sha256', secret)
    .update(`${ALGORITHM}\n${sha256(canonical)}`)
    .digest('hex')
}

class Refused extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

/** Checks the request's signature; gives its parameters, or throws the provider's refusal. */
function checkSigned(
  o: StandInOptions,
  r: Received,
  seenNonces: Set<string>,
  now: number,
): Map<string, string> {
  const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(
    r.headers.authorization ?? '',
  )
  if (!auth)
    throw new Refused(
      400,
      'IncompleteSignature',
      'The request signature does not conform to Aliyun standards.',
    )
  const [, keyId, signedList, signature] = auth
  if (keyId !== o.accessKeyId)
    throw new Refused(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.')
  const signed = signedList.split(';')
  const mustSign = Object.keys(r.headers).filter(
    (h) => h.startsWith('x-acs-') || h === 'host' || h === 'content-type',
  )
  const required = [
    'host',
    'x-acs-action',
    'x-acs-version',
    'x-acs-date',
    'x-acs-signature-nonce',
    'x-acs-content-sha256',
  ]
  if (
    required.some((h) => !r.headers[h]) ||
    mustSign.some((h) => !signed.includes(h)) ||
    [...signed].sort().join(';') !== signedList
  )
    throw new Refused(
      400,
      'IncompleteSignature',
      'The request signature does not conform to Aliyun standards.',
    )
  const url = new URL(r.url, 'http://stand-in')
  const canonical = canonicalRequest(
    r.method,
    url.pathname,
    queryPairs(url.search),
    r.headers,
    signed,
    r.headers['x-acs-content-sha256'],
  )
  const expected = Buffer.from(signatureOf(o.accessKeySecret, canonical))
  if (
    !timingSafeEqual(expected, Buffer.from(signature)) ||
    sha256(r.body) !== r.headers['x-acs-content-sha256']
  )
    throw new Refused(400, 'SignatureDoesNotMatch', 'Specified signature does not match our calculation.')
  const date = r.headers['x-acs-date']
  if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(date) || Math.abs(Date.parse(date) - now) > CLOCK_SKEW_MS)
    throw new Refused(400, 'InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.')
  const nonce = r.headers['x-acs-signature-nonce']
  if (seenNonces.has(nonce))
    throw new Refused(400, 'SignatureNonceUsed', 'Specified signature nonce was used already.')
  seenNonces.add(nonce)
  if (r.headers['x-acs-action'] !== ACTION || r.headers['x-acs-version'] !== VERSION)
    throw new Refused(
      400,
      'InvalidAction.NotFound',
      'Specified api is not found, please check your url and method.',
    )
  const params = new Map(queryPairs(url.search))
  if ((r.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded'))
    for (const [k, v] of new URLSearchParams(r.body)) params.set(k, v)
  return params
}

/** What the provider says of a message it would not send; empty when it sends it. */
function messageProblem(o: StandInOptions, p: Map<string, string>): string {
  if (!/^1\d{10}$/.test(p.get('PhoneNumbers') ?? '')) return 'isv.MOBILE_NUMBER_ILLEGAL'
  if (p.get('SignName') !== o.signName) return 'isv.SMS_SIGNATURE_ILLEGAL'
  const template = p.get('TemplateCode')
  if (template !== o.templateCode && template !== o.noticeTemplateCode) return 'isv.SMS_TEMPLATE_ILLEGAL'
  if (template === o.templateCode) {
    let params: unknown
    try {
      params = JSON.parse(p.get('TemplateParam') ?? '')
    } catch {
      return 'isv.TEMPLATE_PARAMS_ILLEGAL'
    }
    if (typeof (params as { code?: unknown })?.code !== 'string') return 'isv.TEMPLATE_MISSING_PARAMETERS'
  }
  return ''
}

export async function startAliyunSmsStandIn(o: StandInOptions): Promise<AliyunSmsStandIn> {
  const codes = new Map<string, string[]>()
  const sent: Sent[] = []
  const received: Received[] = []
  const refusals: string[] = []
  const nonces = new Set<string>()
  const hanging = new Set<http.ServerResponse>()

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const r: Received = {
        method: req.method ?? '',
        url: req.url ?? '/',
        headers: Object.fromEntries(
          Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(',') : (v ?? '')]),
        ),
        body: Buffer.concat(chunks).toString('utf8'),
      }
      received.push(r)
      const requestId = randomUUID().toUpperCase()
      const reply = (status: number, body: object) => {
        res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' })
        res.end(JSON.stringify({ RequestId: requestId, ...body }))
      }
      let params: Map<string, string>
      try {
        params = checkSigned(o, r, nonces, Date.now())
      } catch (err) {
        if (!(err instanceof Refused)) throw err
        refusals.push(err.code)
        return reply(err.status, { Code: err.code, Message: err.message, HostId: 'dysmsapi.aliyuncs.com' })
      }
      const answer = standIn.answer
      if (answer.kind === 'hang') return void hanging.add(res)
      if (answer.kind === 'status') {
        refusals.push('ServiceUnavailable')
        return reply(answer.status, {
          Code: 'ServiceUnavailable',
          Message: 'The request has failed due to a temporary failure of the server.',
        })
      }
      const problem = answer.kind === 'refuse' ? answer.code : messageProblem(o, params)
      if (problem) {
        refusals.push(problem)
        return reply(200, { Code: problem, Message: problem })
      }
      const message: Sent = {
        mobile: params.get('PhoneNumbers')!,
        signName: params.get('SignName')!,
        templateCode: params.get('TemplateCode')!,
        params: params.get('TemplateParam') ? JSON.parse(params.get('TemplateParam')!) : {},
      }
      sent.push(message)
      if (message.params.code)
        codes.set(message.mobile, [...(codes.get(message.mobile) ?? []), message.params.code])
      reply(200, { Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0` })
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo

  const standIn: AliyunSmsStandIn = {
    endpoint: `http://127.0.0.1:${port}`,
    codes,
    lastCode: (mobile) => codes.get(mobile)?.at(-1),
    sent,
    received,
    refusals,
    answer: { kind: 'ok' },
    close: async () => {
      for (const res of hanging) res.destroy()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
  return standIn
}
