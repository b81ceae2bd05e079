// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, installFakePlatform, type FakePlatform } from '../../test/fake-platform'
import { mountPage } from '../../test/mount-page'
import InformationDetail from './index.vue'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})

const sent = () => fake.requests.map((r) => [r.method, r.url, r.body && JSON.parse(r.body)])

describe('article detail', () => {
  it('asks for the article once by its id and shows it, its body made safe', async () => {
    fake.respond = () =>
      envelope({
        data: {
          infoTitle: '刷盘电流曲线能告诉你什么',
          infoDesc: '从电流变化提前发现磨损',
          createTime: '2026-05-06 07:08:09',
          infoContent: '<p onclick="steal()">第一行\n  第二行</p><script>steal()</script><img src="/a.svg">',
        },
      })
    const { wrapper } = await mountPage(InformationDetail, fake, { id: '7' })
    expect(sent()).toEqual([['GET', '/prod-api/app/information/7', undefined]])
    expect(wrapper.get('h2').text()).toBe('刷盘电流曲线能告诉你什么')
    expect(wrapper.get('.rich-article__desc').text()).toBe('从电流变化提前发现磨损')
    expect(wrapper.get('time').text()).toBe('2026-05-06 07:08:09')
    expect(wrapper.get('.rich-text-view').element.innerHTML).toBe(
      '<p>第一行\n  第二行</p><img src="/a.svg" alt="">',
    )
  })

  it.each([
    ['an answer without data', () => envelope({})],
    ['a refused request', () => envelope({ code: 500, msg: '资讯不存在' })],
  ])('leaves the page blank after %s', async (_name, respond) => {
    fake.respond = respond
    const { wrapper } = await mountPage(InformationDetail, fake, { id: '7' })
    expect(wrapper.find('article').exists()).toBe(false)
  })
})
