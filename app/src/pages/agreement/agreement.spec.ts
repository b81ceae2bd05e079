// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, installFakePlatform, type FakePlatform } from '../../test/fake-platform'
import { mountPage } from '../../test/mount-page'
import AgreementPage from './index.vue'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})

describe('agreement page', () => {
  it('asks for the code, takes the title and shows the content without anything that runs', async () => {
    fake.respond = () =>
      envelope({
        data: {
          title: '用户需知及使用协议',
          content: '<p onclick="steal()">第一段\n第二段</p><script>steal()</script><img src="/w.svg">',
        },
      })
    const { wrapper, page } = await mountPage(AgreementPage, fake, { code: 'yhxy' })
    expect(fake.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', '/prod-api/app/agreement/getAgreement/yhxy?code=yhxy'],
    ])
    expect(page.title.value).toBe('用户需知及使用协议')
    expect(wrapper.get('.agreement__content').element.innerHTML).toBe(
      '<p>第一段\n第二段</p><img src="/w.svg" alt="">',
    )
  })

  it.each([
    ['no code', {}, () => envelope({ data: { title: 'x', content: 'y' } }), 0, ''],
    [
      'an empty title',
      { code: 'ysxy' },
      () => envelope({ data: { title: '', content: '<p>正文</p>' } }),
      1,
      '正文',
    ],
    ['a missing record', { code: 'ptxy' }, () => envelope({}), 1, ''],
    ['a refusal', { code: 'nope' }, () => envelope({ code: 500, msg: '协议不存在' }), 1, ''],
  ])('stays untitled with %s', async (_, query, respond, requests, text) => {
    fake.respond = respond
    const { wrapper, page } = await mountPage(AgreementPage, fake, query)
    expect([fake.requests.length, page.title.value, wrapper.text()]).toEqual([requests, '', text])
  })
})
