// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../../test/fake-platform'
import { mountPage } from '../../test/mount-page'
import WebViewPage from './index.vue'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})

describe('web page', () => {
  it.each([
    ['https://example.com/a?b=1&c=%E4%B8%AD', 'https://example.com/a?b=1&c=%E4%B8%AD'],
    ['http://example.cn', 'http://example.cn/'],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['file:///etc/passwd', null],
    ['/pages/home/index', null],
    [undefined, null],
  ])('opens %s as %s', async (url, src) => {
    const { wrapper } = await mountPage(WebViewPage, fake, url === undefined ? {} : { url })
    const frame = wrapper.find('iframe')
    expect(frame.exists() ? frame.attributes('src') : null).toBe(src)
  })

  it('takes its title from the query, or stays untitled', async () => {
    const titled = await mountPage(WebViewPage, fake, { url: 'https://a.cn', title: '活动' })
    const untitled = await mountPage(WebViewPage, fake, { url: 'https://a.cn' })
    expect([titled.page.title.value, untitled.page.title.value]).toEqual(['活动', ''])
  })
})
