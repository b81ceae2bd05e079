import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { navigateBack } from '../../../platform/navigation'
import { installUploadFakes, SIGNING_URL, type FakeMedia } from '../../../test/fake-media'
import { envelope, type FakePlatform } from '../../../test/fake-platform'
import { mountPage } from '../../../test/mount-page'
import { lastToast, tap } from '../../../utils/account-forms.test-kit'
import FeedbackPage from './index.vue'

vi.mock('../../../platform/navigation', async (original) => ({
  ...(await original<typeof import('../../../platform/navigation')>()),
  navigateBack: vi.fn(async () => undefined),
}))

let fake: FakePlatform
let media: FakeMedia
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  vi.clearAllMocks()
  ;({ platform: fake, media } = installUploadFakes())
})
afterEach(() => vi.useRealTimers())

const FEEDBACK_URL = '/prod-api/app/feedback'
const sent = () => fake.requests.filter((r) => r.url === FEEDBACK_URL).map((r) => JSON.parse(r.body!))
const submitButton = (wrapper: VueWrapper) => wrapper.findAll('button').find((b) => b.text() === '提交')!
const pictures = (wrapper: VueWrapper) =>
  wrapper.findAll('.feedback__picture img').map((i) => i.attributes('src'))
const addTile = (wrapper: VueWrapper) => wrapper.find('button[aria-label="添加图片"]')

async function write(wrapper: VueWrapper, content: string, contactWay: string) {
  await wrapper.get('textarea[placeholder="请输入反馈内容"]').setValue(content)
  await wrapper.get('input[placeholder="请输入联系电话"]').setValue(contactWay)
}

/** Picks `n` pictures through the add tile; they upload as they are picked. */
async function addPictures(wrapper: VueWrapper, n: number) {
  media.picks = Array.from({ length: n }, (_, i) => `blob:${media.chosen.length}-${i}`)
  await addTile(wrapper).trigger('click')
  await tap(wrapper, '从手机相册选择')
}

describe('feedback page', () => {
  it.each([
    ['', '13800000000'],
    ['   ', '13800000000'],
    ['很好用', ''],
    ['很好用', '  '],
  ])('keeps "提交" disabled for content %j and contact %j', async (content, contactWay) => {
    const { wrapper } = await mountPage(FeedbackPage, fake)
    await write(wrapper, content, contactWay)
    expect(submitButton(wrapper).attributes('disabled')).toBeDefined()
  })

  it('caps the content at 500 characters and the contact at 20', async () => {
    const { wrapper } = await mountPage(FeedbackPage, fake)
    await write(wrapper, '扫'.repeat(600), '1'.repeat(25))
    const content = wrapper.get<HTMLTextAreaElement>('textarea').element.value
    const contact = wrapper.get<HTMLInputElement>('input[placeholder="请输入联系电话"]')
    expect([
      content.length,
      contact.element.value.length,
      wrapper.get('.van-field__word-limit').text(),
    ]).toEqual([500, 20, '500/500'])
    // the digit keyboard, though any text goes
    expect(contact.attributes('inputmode')).toBe('numeric')
  })

  it('sends once, a second after the last of two taps half a second apart, then goes back', async () => {
    const { wrapper } = await mountPage(FeedbackPage, fake)
    await write(wrapper, '  吸力不够  ', 'wx: kelvara-01')
    await submitButton(wrapper).trigger('click')
    await vi.advanceTimersByTimeAsync(500)
    await submitButton(wrapper).trigger('click')
    await vi.advanceTimersByTimeAsync(999)
    expect(sent()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    // no pictures: `image` is the empty text; the contact has no format rule
    expect(sent()).toEqual([{ content: '吸力不够', contactWay: 'wx: kelvara-01', image: '' }])
    expect(lastToast(fake)).toBe('提交成功')
    await vi.advanceTimersByTimeAsync(999)
    expect(navigateBack).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(navigateBack).toHaveBeenCalledOnce()
  })

  it('keeps the form and its pictures when the service refuses', async () => {
    const { wrapper } = await mountPage(FeedbackPage, fake)
    await write(wrapper, '吸力不够', '13800000000')
    await addPictures(wrapper, 2)
    const sign = fake.respond
    fake.respond = (req) =>
      req.url === FEEDBACK_URL ? envelope({ code: 500, msg: '请稍后再试' }) : sign(req)
    await submitButton(wrapper).trigger('click')
    await vi.advanceTimersByTimeAsync(3000)
    expect([lastToast(fake), pictures(wrapper).length]).toEqual(['请稍后再试', 2])
    expect(navigateBack).not.toHaveBeenCalled()
    expect(wrapper.get('textarea').element.value).toBe('吸力不够')
  })

  it('asks for the pictures still free, drops the add tile at nine, and sends them in the order added', async () => {
    const { wrapper } = await mountPage(FeedbackPage, fake)
    await addPictures(wrapper, 5)
    await addPictures(wrapper, 4)
    expect(media.chosen.map((c) => c.count)).toEqual([9, 4])
    expect([pictures(wrapper).length, addTile(wrapper).exists()]).toEqual([9, false])

    const third = pictures(wrapper)[2]
    await wrapper.findAll('button[aria-label="删除图片"]')[2].trigger('click')
    expect(pictures(wrapper)).not.toContain(third)
    await addPictures(wrapper, 1)
    expect(media.chosen.at(-1)!.count).toBe(1)

    const shown = pictures(wrapper)
    await write(wrapper, '吸力不够', '13800000000')
    await submitButton(wrapper).trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    const uploaded = media.posted.map((p) => `/oss/${p.fields.key}`).filter((a) => a !== third)
    expect(shown).toEqual(uploaded)
    expect(sent()[0].image).toBe(uploaded.join(','))
    expect(fake.requests.filter((r) => r.url === SIGNING_URL)).toHaveLength(10)
  })

  it('adds nothing when an upload of the pick fails', async () => {
    const { wrapper } = await mountPage(FeedbackPage, fake)
    media.answer = async (form) => ({ status: form.path.endsWith('-1') ? 403 : 200, body: '' })
    await addPictures(wrapper, 3)
    expect(pictures(wrapper)).toEqual([])
  })
})
