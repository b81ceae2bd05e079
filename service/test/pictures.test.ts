import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../src/config'
import { findAccount, insertAccount } from '../src/domain/accounts/repository'
import { listFeedback, submitFeedback } from '../src/domain/feedback/feedback'
import { pruneExpired } from '../src/domain/housekeeping'
import { isBucketAddress } from '../src/domain/pictures/addresses'
import { objectKey } from '../src/domain/pictures/keys'
import {
  encodePolicy,
  MAX_PICTURE_BYTES,
  POLICY_LIFETIME_MS,
  policyFor,
  signPolicy,
} from '../src/domain/pictures/policy'
import { BAD_EXTENSION, BAD_PREFIX, signUploads, UPLOADS_OFF } from '../src/domain/pictures/signing'
import { DEMO_CLIENT_ID, MAKER, OTHER_OWNER, OWNER } from './fixtures'
import { startService, type TestService } from './harness'

/** A whole 1×1 PNG: signature, header, one compressed row, end. */
function tinyPng(): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const out = Buffer.alloc(8 + body.length)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(zlib.crc32(body), 4 + body.length)
    return out
  }
  const header = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0])
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.from([0, 0x66, 0xd4, 0x7c]))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** The start of a JPEG file, which is all the bucket looks at. */
const jpegBytes = () => Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1])

type Fields = Record<string, string>
type Part = [name: string, value: string | { data: Buffer; filename: string }]

/** The bucket's field order: key, policy, OSSAccessKeyId, success_action_status, signature, file. */
const inBucketOrder = (f: Fields, file: Buffer, filename = 'picture.png'): Part[] => [
  ...(['key', 'policy', 'OSSAccessKeyId', 'success_action_status', 'signature'] as const)
    .filter((n) => f[n] !== undefined)
    .map((n): Part => [n, f[n]!]),
  ['file', { data: file, filename }],
]

let svc: TestService
let token: string

beforeAll(async () => {
  svc = await startService()
  token = await svc.login(OWNER, 1)
})
afterAll(() => svc.close())

async function signForms(body: Record<string, unknown> = {}, as = token) {
  return svc.call('POST', '/app/oss/policy', { token: as, body })
}

async function oneForm(prefix = 'app/image/'): Promise<Fields> {
  const { body } = await signForms({ prefix })
  expect(body.code).toBe(200)
  return body.data.forms[0]
}

async function post(parts: Part[]) {
  const form = new FormData()
  for (const [name, v] of parts)
    if (typeof v === 'string') form.append(name, v)
    else form.append(name, new Blob([v.data]), v.filename)
  const req = new Request('http://bucket/', { method: 'POST', body: form })
  const res = await svc.app.inject({
    method: 'POST',
    url: '/oss/',
    payload: Buffer.from(await req.arrayBuffer()),
    headers: { 'content-type': req.headers.get('content-type')! },
  })
  return { status: res.statusCode, body: res.body, type: String(res.headers['content-type'] ?? '') }
}

const fetchPicture = (key: string) => svc.app.inject({ method: 'GET', url: `/oss/${key}` })

/** A policy for `key` signed with the service's own secret, for forms the service would never sign. */
function signedPolicy(key: string, doc = policyFor(key, Date.now())): Fields {
  const policy = encodePolicy(doc)
  return {
    key,
    policy,
    OSSAccessKeyId: svc.settings.oss.accessKeyId,
    success_action_status: '200',
    signature: signPolicy(policy, svc.settings.oss.accessKeySecret),
  }
}

describe('signing', () => {
  it.each([
    ['RFC 2202 case 1', '\x0b'.repeat(20), 'Hi There', 'b617318655057264e28bc0b6fb378c8ef146be00'],
    ['RFC 2202 case 2', 'Jefe', 'what do ya want for nothing?', 'effcdf6ae5eb2fa2d27416d5f184df9c259a7c79'],
  ])('signs with Base64 HMAC-SHA1 (%s)', (_n, secret, text, hex) => {
    expect(signPolicy(text, secret)).toBe(Buffer.from(hex, 'hex').toString('base64'))
  })

  it.each([
    ['app/image/', '.png', 1767225600000, 0, 'app/image/17672256000000.png'],
    ['app/avatar/', '.png', 1767225600123, 7, 'app/avatar/17672256001237.png'],
    ['app/feedback/', '.jpg', 1767225600123, 149, 'app/feedback/1767225600123149.jpg'],
  ])('builds key %s + time + number + ending', (prefix, ext, now, random, key) => {
    expect(objectKey(prefix, ext, now, random)).toBe(key)
  })

  it('answers signed forms for one key, for a quarter of an hour, up to 10 MB', async () => {
    const before = Date.now()
    const { body } = await signForms({ prefix: 'app/avatar/' })
    const after = Date.now()
    const { endpoint, expire, forms } = body.data
    expect(endpoint).toBe('/oss/')
    expect(forms).toHaveLength(1)
    const f = forms[0]
    expect(f.key).toMatch(/^app\/avatar\/\d{13}(0|[1-9]\d?|1[0-4]\d)\.png$/)
    expect(f).toMatchObject({ OSSAccessKeyId: svc.settings.oss.accessKeyId, success_action_status: '200' })
    const doc = JSON.parse(Buffer.from(f.policy, 'base64').toString('utf8'))
    expect(Object.keys(doc)).toEqual(['expiration', 'conditions'])
    expect(doc.expiration).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    const expiration = Date.parse(doc.expiration)
    expect(expiration).toBeGreaterThanOrEqual(before + 15 * 60_000)
    expect(expiration).toBeLessThanOrEqual(after + 15 * 60_000)
    expect(expire).toBe(expiration)
    expect(doc.conditions).toEqual([
      ['eq', '$key', f.key],
      ['content-length-range', 0, 10 * 1024 * 1024],
    ])
    expect(f.signature).toBe(signPolicy(f.policy, svc.settings.oss.accessKeySecret))
  })

  it('gives nine keys for a pick of nine, and keys asked for one by one in the same millisecond never repeat', async () => {
    const nine = (await signForms({ count: 9 })).body.data.forms.map((f: Fields) => f.key)
    expect(new Set(nine).size).toBe(9)
    // More forms than one millisecond has numbers: the key's time moves on rather than repeat.
    const account = (
      await svc.handle.db
        .selectFrom('account')
        .select('id')
        .where('mobile', '=', OWNER)
        .executeTakeFirstOrThrow()
    ).id
    const now = Date.now() + 3_600_000
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => signUploads(svc.handle.db, account, svc.settings, { count: 9 }, now)),
    )
    const keys = answers.flatMap((a) => a.forms.map((f) => f.key))
    expect(new Set(keys).size).toBe(180)
    for (const key of keys) expect(key).toMatch(new RegExp(`^app/image/(${now}|${now + 1})\\d{1,3}\\.png$`))
  })

  it.each([
    ['no session', undefined, {}, 401, undefined],
    ['a folder outside the list', 'token', { prefix: 'app/other/' }, 400, BAD_PREFIX],
    ['a folder that climbs out', 'token', { prefix: '../app/image/' }, 400, BAD_PREFIX],
    ['an ending that is not a picture', 'token', { extension: '.html' }, 400, BAD_EXTENSION],
    ['ten keys at once', 'token', { count: 10 }, 400, undefined],
  ])('refuses %s', async (_n, who, body, code, msg) => {
    const res = await signForms(body, who ? token : '')
    expect(res.body.code).toBe(code)
    if (msg) expect(res.body.msg).toBe(msg)
    expect(res.body.data).toBeNull()
  })

  it('signs nothing without a secret', async () => {
    const off = { ...svc.settings, oss: { ...svc.settings.oss, accessKeySecret: '' } }
    await expect(signUploads(svc.handle.db, 1, off, {})).rejects.toThrow(UPLOADS_OFF)
  })

  it('never sends the secret nor writes it to the log', async () => {
    const lines: string[] = []
    const logged = await startService(
      { logLevel: 'trace', logRequests: true },
      { logStream: { write: (l) => void lines.push(l) } },
    )
    try {
      const t = await logged.login(OWNER, 1)
      const res = await logged.app.inject({
        method: 'POST',
        url: '/prod-api/app/oss/policy',
        headers: { authorization: `Bearer ${t}` },
        payload: { count: 2 },
      })
      expect(res.json().code).toBe(200)
      const secret = logged.settings.oss.accessKeySecret
      expect(res.body).not.toContain(secret)
      expect(lines.length).toBeGreaterThan(0)
      expect(lines.join('\n')).not.toContain(secret)
    } finally {
      await logged.close()
    }
  })

  it('forgets issued keys once their forms have expired', async () => {
    const { key } = await oneForm()
    await pruneExpired(svc.handle.db, Date.now() + POLICY_LIFETIME_MS + 1)
    const left = await svc.handle.db.selectFrom('upload_key').select('key').where('key', '=', key).execute()
    expect(left).toEqual([])
  })
})

describe('the stand-in bucket', () => {
  it('takes a signed PNG and serves it at endpoint + key as image/png, cached for good', async () => {
    const form = await oneForm()
    const png = tinyPng()
    const res = await post(inBucketOrder(form, png))
    expect(res).toMatchObject({ status: 200, body: '' })
    const got = await fetchPicture(form.key!)
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe('image/png')
    expect(got.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(got.rawPayload.equals(png)).toBe(true)
  })

  it('tells the type by the bytes: a JPEG under a .png key is served as image/jpeg', async () => {
    const form = await oneForm()
    expect((await post(inBucketOrder(form, jpegBytes(), 'photo.png'))).status).toBe(200)
    expect((await fetchPicture(form.key!)).headers['content-type']).toBe('image/jpeg')
  })

  it('writes a key once', async () => {
    const form = await oneForm()
    expect((await post(inBucketOrder(form, tinyPng()))).status).toBe(200)
    const again = await post(inBucketOrder(form, jpegBytes()))
    expect(again.status).toBe(409)
    expect((await fetchPicture(form.key!)).headers['content-type']).toBe('image/png')
  })

  const expired = (key: string) =>
    signedPolicy(key, { ...policyFor(key, Date.now() - POLICY_LIFETIME_MS - 1000) })
  const cases: [string, (f: Fields) => Part[], number, string][] = [
    [
      'a bad signature',
      (f) => inBucketOrder({ ...f, signature: signPolicy(f.policy!, 'not the secret') }, tinyPng()),
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'another access key',
      (f) => inBucketOrder({ ...f, OSSAccessKeyId: 'SomeoneElsesKeyId0000000' }, tinyPng()),
      403,
      'InvalidAccessKeyId',
    ],
    ['a policy that has expired', (f) => inBucketOrder(expired(f.key!), tinyPng()), 403, 'AccessDenied'],
    [
      'another key than the signed one',
      (f) => inBucketOrder({ ...f, key: `${f.key}.other.png` }, tinyPng()),
      403,
      'AccessDenied',
    ],
    [
      'a signed policy that names no key',
      (f) =>
        inBucketOrder(
          signedPolicy(f.key!, {
            expiration: new Date(Date.now() + 60_000).toISOString(),
            conditions: [['content-length-range', 0, 1000]],
          }),
          tinyPng(),
        ),
      403,
      'AccessDenied',
    ],
    [
      'a file over 10 MB',
      (f) => inBucketOrder(f, Buffer.concat([tinyPng(), Buffer.alloc(MAX_PICTURE_BYTES)])),
      400,
      'EntityTooLarge',
    ],
    [
      "a file over the policy's own range",
      (f) =>
        inBucketOrder(
          signedPolicy(f.key!, {
            ...policyFor(f.key!, Date.now()),
            conditions: [
              ['eq', '$key', f.key],
              ['content-length-range', 0, 10],
            ],
          }),
          tinyPng(),
        ),
      400,
      'EntityTooLarge',
    ],
    [
      'a text file named .png',
      (f) => inBucketOrder(f, Buffer.from('just some text, not a picture\n'), 'note.png'),
      400,
      'InvalidArgument',
    ],
    [
      'an SVG, which may carry script',
      (f) => inBucketOrder(f, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'a.svg'),
      400,
      'InvalidArgument',
    ],
    [
      'the file before the fields',
      (f) => [...inBucketOrder(f, tinyPng()).slice(-1), ...inBucketOrder(f, tinyPng()).slice(0, -1)],
      400,
      'InvalidArgument',
    ],
    ['no file at all', (f) => inBucketOrder(f, tinyPng()).slice(0, -1), 400, 'InvalidArgument'],
  ]

  it.each(cases)(
    "refuses %s with the bucket's own answer and keeps nothing",
    async (_n, parts, status, code) => {
      const form = await oneForm()
      const res = await post(parts(form))
      expect(res.status).toBe(status)
      expect(res.type).toMatch(/^application\/xml/)
      expect(res.body).toMatch(
        new RegExp(`^<\\?xml [^>]*\\?>\\s*<Error>\\s*<Code>${code}</Code>\\s*<Message>[^<]+</Message>`),
      )
      expect((await fetchPicture(form.key!)).statusCode).toBe(404)
    },
  )

  it.each([['../outside.png'], ['app/../../outside.png'], ['/outside.png'], ['app/.hidden.png']])(
    'never lets key %s leave the bucket folder',
    async (key) => {
      const res = await post(inBucketOrder(signedPolicy(key), tinyPng()))
      expect(res.status).toBe(400)
      expect(res.body).toContain('<Code>InvalidObjectName</Code>')
      expect(fs.existsSync(path.join(svc.settings.dataDir, 'outside.png'))).toBe(false)
    },
  )

  it.each([['..%2Foutside.png'], ['%2e%2e/outside.png'], ['app/..%2F..%2Foutside.png'], ['%2Foutside.png']])(
    'serves nothing outside the bucket folder (%s)',
    async (escape) => {
      fs.writeFileSync(path.join(svc.settings.dataDir, 'outside.png'), tinyPng())
      try {
        // Some clients fold an encoded "%2e%2e" before sending, so the app's page may answer instead.
        const res = await svc.app.inject({ method: 'GET', url: `/oss/${escape}` })
        expect(res.headers['content-type']).not.toBe('image/png')
        expect(res.rawPayload.equals(tinyPng())).toBe(false)
      } finally {
        fs.rmSync(path.join(svc.settings.dataDir, 'outside.png'))
      }
    },
  )
})

describe('picture addresses', () => {
  it.each([
    ['/oss/', '/oss/app/image/17672256000001.png', true],
    ['/oss/', '/oss/app/avatar/a_b-c.d.png', true],
    ['/oss/', 'https://elsewhere.example/oss/app/image/1.png', false],
    ['/oss/', '//elsewhere.example/oss/app/image/1.png', false],
    ['/oss/', '/oss/', false],
    ['/oss/', '/oss/../kelvara.sqlite', false],
    ['/oss/', '/oss/app//1.png', false],
    ['/oss/', '/oss/app/image/1.png?x=1', false],
    ['/oss/', '/oss/app/image/1.png#x', false],
    ['/oss/', '/oss/app/image/%2e%2e/1.png', false],
    ['/oss/', '/ossx/app/image/1.png', false],
    ['https://b.example.com/', 'https://b.example.com/app/image/1.png', true],
    ['https://b.example.com/', 'https://b.example.com.evil.test/app/image/1.png', false],
    ['https://b.example.com/', 'http://b.example.com/app/image/1.png', false],
  ])('under %s: %s is ours: %s', (endpoint, url, ours) => {
    expect(isBucketAddress({ oss: { endpoint } }, url)).toBe(ours)
  })
})

describe('feedback', () => {
  /** Uploads pictures through the stand-in as the app does and gives their addresses. */
  async function uploaded(n: number): Promise<string[]> {
    const { body } = await signForms({ count: n, prefix: 'app/feedback/' })
    for (const f of body.data.forms) expect((await post(inBucketOrder(f, tinyPng()))).status).toBe(200)
    return body.data.forms.map((f: Fields) => `${body.data.endpoint}${f.key}`)
  }
  const submit = (form: Record<string, unknown>, as = token) =>
    svc.call('POST', '/app/feedback', { token: as, body: form })
  const list = async (as: string, query: Record<string, string> = {}) =>
    (await svc.call('GET', '/app/feedback/list', { token: as, query })).body

  it('keeps a feedback with its pictures in order, for the manufacturer to read', async () => {
    const pictures = await uploaded(2)
    const res = await submit({
      content: '  扫地机很好用  ',
      contactWay: '13800000001',
      image: pictures.join(','),
    })
    expect(res.body).toMatchObject({ code: 200, msg: '提交成功' })
    for (const p of pictures)
      expect((await svc.app.inject({ method: 'GET', url: p })).headers['content-type']).toBe('image/png')
    const maker = await svc.login(MAKER, 3)
    const { rows, total } = await list(maker, { pageSize: '1' })
    expect(total).toBeGreaterThanOrEqual(1)
    expect(rows).toEqual([
      expect.objectContaining({
        mobile: OWNER,
        userAppType: 1,
        content: '扫地机很好用',
        contactWay: '13800000001',
        image: pictures.join(','),
      }),
    ])
  })

  it('takes a feedback without pictures and lists it as the empty text', async () => {
    expect((await submit({ content: '没有图片', contactWay: '无', image: '' })).body.code).toBe(200)
    const rows = (await list(await svc.login(MAKER, 3))).rows
    expect(rows[0]).toMatchObject({ content: '没有图片', image: '' })
  })

  it.each([
    ['a picture elsewhere', () => ({ image: 'https://elsewhere.example/a.png' })],
    ['a picture beside the bucket', () => ({ image: '/oss/../kelvara.sqlite' })],
    [
      'a picture of our bucket next to one elsewhere',
      () => ({ image: '/oss/app/image/1.png,http://x.test/b.png' }),
    ],
    [
      'ten pictures',
      () => ({ image: Array.from({ length: 10 }, (_, i) => `/oss/app/image/${i}.png`).join(',') }),
    ],
    ['content of 501 characters', () => ({ content: '好'.repeat(501) })],
    ['a contact of 21 characters', () => ({ contactWay: '1'.repeat(21) })],
    ['content of blanks only', () => ({ content: '   ' })],
    ['no contact', () => ({ contactWay: '' })],
  ])('refuses %s and keeps nothing', async (_n, change) => {
    const before = (
      await svc.handle.db
        .selectFrom('feedback')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n
    const res = await submit({ content: '反馈', contactWay: '13800000001', image: '', ...change() })
    expect(res.body).toMatchObject({ code: 400, data: null })
    const after = (
      await svc.handle.db
        .selectFrom('feedback')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n
    expect(Number(after)).toBe(Number(before))
  })

  it('takes nine pictures and 500 characters', async () => {
    const nine = await uploaded(9)
    const res = await submit({ content: '好'.repeat(500), contactWay: '1'.repeat(20), image: nine.join(',') })
    expect(res.body.code).toBe(200)
  })

  it("shows a manufacturer its own network's feedback and that of owners without a dealer, newest first", async () => {
    const db = svc.handle.db
    const otherMaker = await insertAccount(db, {
      mobile: '13600000013',
      user_app_type: 3,
      name: '另一家制造商',
    })
    const lonerId = await insertAccount(db, {
      mobile: '13600000011',
      user_app_type: 1,
      name: '自己注册的用户',
    })
    const loner = (await findAccount(db, lonerId))!
    const otherOwner = await svc.login(OTHER_OWNER, 1)
    expect((await submit({ content: '另一网络的反馈', contactWay: '1' }, otherOwner)).body.code).toBe(200)
    await submitFeedback(db, loner, svc.settings, { content: '没有经销商', contactWay: '2' })

    const mine = (await list(await svc.login(MAKER, 3), { pageSize: '100' })).rows
    expect(mine.slice(0, 2).map((r: any) => r.content)).toEqual(['没有经销商', '另一网络的反馈'])
    expect(mine.map((r: any) => r.mobile)).toContain(OWNER)
    const theirs = await listFeedback(db, otherMaker, {})
    expect(theirs).toEqual({ rows: [expect.objectContaining({ content: '没有经销商' })], total: 1 })
  })
})

describe('settings', () => {
  it('defaults to the stand-in beside the service, at the address the app calls it by', () => {
    expect(loadSettings({}).oss).toMatchObject({ endpoint: '/oss/', standIn: true })
    expect(loadSettings({ SERVICE_BASE_ADDRESS: 'https://api.example.test/' }).oss.endpoint).toBe(
      'https://api.example.test/oss/',
    )
    expect(loadSettings({ OSS_ENDPOINT: 'https://bucket.example.test/' }).oss).toMatchObject({
      endpoint: 'https://bucket.example.test/',
      standIn: false,
    })
  })

  it('has no built-in secret outside demo mode', () => {
    const s = loadSettings({ DEMO: '0', CLIENT_ID: DEMO_CLIENT_ID.replace(/./, '0') })
    expect(s.oss).toMatchObject({ accessKeyId: '', accessKeySecret: '' })
  })
})
