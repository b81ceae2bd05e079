import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { envelope, installFakePlatform, type FakePlatform } from '../../../test/fake-platform'
import { mountPage } from '../../../test/mount-page'
import { navigateBack, navigateTo } from '../../../platform/navigation'
import { events } from '../../../platform/events'
import { AppEvent } from '../../../common/enums'
import { useUserStore } from '../../../store/module/user'
import { getUploadForms } from '../../../api/oss'
import { uploadPicture } from '../../../utils/upload/alioss'
import { profileFieldRefusal } from '../../components/profile-field/checks'
import UserInfoPage from './index.vue'
import EditNickname from '../edit-nickname/index.vue'
import EditLinkPhone from '../edit-linkphone/index.vue'
import EditLinkName from '../edit-linkname/index.vue'
import { demoAccounts } from '../../../test/demo'

vi.mock('../../../platform/navigation', async (original) => ({
  ...(await original<typeof import('../../../platform/navigation')>()),
  navigateTo: vi.fn(async () => ({})),
  navigateBack: vi.fn(async () => undefined),
}))
vi.mock('../../../utils/upload/alioss', () => ({
  uploadPicture: vi.fn(async () => '/oss/app/avatar/new.png'),
}))

let fake: FakePlatform
let record: Record<string, unknown>
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  vi.clearAllMocks()
  events.off(AppEvent.CROPPER_AVATAR)
  record = { name: '王五', mobile: '13800001234', userAppType: 1, avatar: '', region: '北京市北京市东城区' }
  fake = installFakePlatform()
  fake.respond = (req) => (req.url.endsWith('getUserInfo') ? envelope({ data: { ...record } }) : envelope({}))
  const user = useUserStore()
  user.token = 't'
  user.userInfo = { ...record }
})
afterEach(() => vi.useRealTimers())

const sent = (url: string) =>
  fake.requests.filter((r) => r.url.endsWith(url)).map((r) => JSON.parse(r.body ?? '{}'))
const titles = (wrapper: Awaited<ReturnType<typeof mountPage>>['wrapper']) =>
  wrapper.findAll('.van-cell__title').map((t) => t.text())
const save = (wrapper: Awaited<ReturnType<typeof mountPage>>['wrapper']) =>
  wrapper
    .findAll('button')
    .find((b) => b.text() === '保存')!
    .trigger('click')

describe('profile page', () => {
  it.each([
    ['an owner', 1, ['头像', '名称', '账号', '联系人', '联系电话', '地址']],
    ['a dealer', 2, ['头像', '名称', '账号', '地址']],
    ['the manufacturer given as text', '3', ['头像', '名称', '账号', '地址']],
  ])('%s sees its rows', async (_name, role, rows) => {
    useUserStore().userInfo = { ...record, userAppType: role as number }
    const { wrapper } = await mountPage(UserInfoPage, fake)
    expect(titles(wrapper)).toEqual(rows)
  })

  it('sends the default avatar before any refresh, and the empty text once the record changed', async () => {
    const { wrapper } = await mountPage(UserInfoPage, fake)
    await save(wrapper)
    await flushPromises()
    expect(fake.toasts.map((t) => t.title)).toEqual(['保存成功'])
    // the save refreshes the record, which replaces the working copy
    await vi.advanceTimersByTimeAsync(1000)
    await save(wrapper)
    await flushPromises()
    expect(sent('updateProfile')).toEqual([
      { avatar: '/static/images/default_avatar.png', region: '北京市北京市东城区' },
      { avatar: '', region: '北京市北京市东城区' },
    ])
  })

  it('a cropped avatar is uploaded as an avatar and dropped when another page saved in between', async () => {
    const { wrapper } = await mountPage(UserInfoPage, fake)
    events.emit(AppEvent.CROPPER_AVATAR, 'blob:cropped')
    await flushPromises()
    expect(vi.mocked(uploadPicture).mock.calls).toEqual([
      [getUploadForms, 'blob:cropped', '.png', 'app/avatar/'],
    ])
    expect(wrapper.find('.user-info__avatar').attributes('src')).toBe('/oss/app/avatar/new.png')
    // the name page saved and refreshed the record
    useUserStore().userInfo = { ...record, name: '赵六' }
    await flushPromises()
    expect(wrapper.find('.user-info__avatar').attributes('src')).toBe('/static/avatar-default.svg')
    expect(wrapper.text()).toContain('赵六')
  })

  it('a region from the picker is joined without separators', async () => {
    const { wrapper } = await mountPage(UserInfoPage, fake)
    wrapper.findComponent({ name: 'select-city' }).vm.$emit('success', {
      province: '上海市',
      city: '上海市',
      area: '浦东新区',
    })
    await save(wrapper)
    await flushPromises()
    expect(sent('updateProfile')[0].region).toBe('上海市上海市浦东新区')
  })
})

describe('edit pages', () => {
  it.each([
    ['linkName', '', '请输入联系人'],
    ['linkName', '张三', null],
    ['linkPhone', '', '请输入联系电话'],
    ['linkPhone', '1380000123', '联系电话格式不正确'],
    ['linkPhone', '10800001234', '联系电话格式不正确'],
    ['linkPhone', '1380000123a', '联系电话格式不正确'],
    ['linkPhone', '13800001234', null],
    ['name', '王五', null],
  ] as const)('%s %j → %s', (field, value, refusal) => {
    expect(profileFieldRefusal(field, value)).toBe(refusal)
  })

  it('the name page keeps save disabled while empty, trims, saves once and goes back after 1000 ms', async () => {
    const { wrapper } = await mountPage(EditNickname, fake)
    const input = wrapper.find('input')
    expect(input.element.value).toBe('王五')
    await input.setValue('')
    expect(wrapper.find('button').attributes('disabled')).toBeDefined()
    await input.setValue('  赵六 ')
    expect(input.element.value).toBe('赵六')
    await save(wrapper)
    await save(wrapper)
    await flushPromises()
    expect(sent('updateProfile')).toEqual([{ name: '赵六' }])
    expect(fake.toasts.map((t) => t.title)).toEqual(['保存成功'])
    await vi.advanceTimersByTimeAsync(999)
    expect(navigateBack).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(navigateBack).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['name', EditNickname],
    ['linkName', EditLinkName],
  ] as const)("the %s page takes every seeded account's text whole", async (field, page) => {
    const texts = [...new Set(demoAccounts.flatMap((a) => (a[field] ? [a[field]] : [])))]
    expect(texts.length).toBeGreaterThan(0)
    for (const text of texts) {
      useUserStore().userInfo = { ...record, [field]: text }
      const { wrapper } = await mountPage(page, fake)
      expect(wrapper.find('input').element.value).toBe(text)
      wrapper.unmount()
    }
  })

  it('the phone page refuses a bad number without sending', async () => {
    const { wrapper } = await mountPage(EditLinkPhone, fake)
    await wrapper.find('input').setValue('1380000123')
    await save(wrapper)
    await flushPromises()
    expect([fake.toasts.map((t) => t.title), sent('updateProfile')]).toEqual([['联系电话格式不正确'], []])
    expect(navigateTo).not.toHaveBeenCalled()
  })
})
