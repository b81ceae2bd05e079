/*
 * Checks that the four agreement texts are served without a session, and that a code outside the
 * table gets a 404 envelope with null data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './harness'

let svc: TestService
beforeAll(async () => {
  svc = await startService()
})
afterAll(() => svc.close())

const fetchText = (code: string) =>
  svc.call('GET', `/app/agreement/getAgreement/${encodeURIComponent(code)}`, { query: { code } })

describe('agreements', () => {
  it.each([
    ['yhxy', '用户需知及使用协议'],
    ['ysxy', '隐私政策'],
    ['ptxy', '平台协议'],
    ['ABOUT_US', '关于我们'],
  ])('serves %s to anyone as "%s"', async (code, title) => {
    const { status, body } = await fetchText(code)
    expect(status).toBe(200)
    expect(body.data.title).toBe(title)
    const html: string = body.data.content
    expect(html).toContain('<h3>')
    expect(html).toContain('<img src="/static/agreement/banner.svg"')
    expect(html).toContain('Kelvara')
    // At least one paragraph must keep a line break inside its plain text, so content flattened
    // onto single lines fails here.
    expect(html).toMatch(/<p>[^<]*\n[^<]*<\/p>/)
  })

  // Codes match exactly: YHXY is refused although yhxy exists, and quote characters stay part of
  // the value.
  it.each(['nope', 'YHXY', "yhxy' or '1'='1"])('refuses the unknown code %s', async (code) => {
    const { status, body } = await fetchText(code)
    expect(status).toBe(404)
    expect(body).toMatchObject({ code: 404, msg: '协议不存在', data: null })
  })
})
