import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { answerBy, envelope, installFakePlatform, sent, type FakePlatform } from '../../../test/fake-platform'
import { mountPage } from '../../../test/mount-page'
import { UserAppType } from '../../../common/enums'
import { navigateBack, navigateTo } from '../../../platform/navigation'
import { useUserStore } from '../../../store/module/user'
import EquipmentInfo from './index.vue'
import { live } from '../../../utils/live'

vi.mock('../../../platform/navigation', async (original) => ({
  ...(await original<typeof import('../../../platform/navigation')>()),
  navigateTo: vi.fn(async () => ({ eventChannel: {} })),
  navigateBack: vi.fn(async () => undefined),
}))

const record = (deviceVo: Record<string, unknown> = {}) => ({
  deviceUserId: 41,
  deviceCode: 'KV7',
  deviceVo: { deviceCode: 'KV7', deviceModelId: 3, lockTime: '2026-03-01 08:00:00', ...deviceVo },
  userVo: { region: '上海市上海市浦东新区' },
})

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  vi.mocked(navigateTo).mockClear()
  vi.mocked(navigateBack).mockClear()
})
afterEach(async () => {
  vi.useRealTimers()
})

async function open(role: number, answers: Parameters<typeof answerBy>[1]) {
  const user = useUserStore()
  user.token = 't'
  user.userInfo = { userAppType: role }
  answerBy(fake, answers)
  const mounted = await mountPage(EquipmentInfo, fake, { id: '41' })
  const button = (text: string) => mounted.wrapper.findAll('button').find((b) => b.text() === text)
  const tap = async (text: string) => {
    await button(text)!.trigger('click')
    await flushPromises()
  }
  const cell = (title: string) =>
    mounted.wrapper.findAll('.van-cell').find((c) => c.find('.van-cell__title').text() === title)
  return { ...mounted, button, tap, cell }
}

describe('loading the machine', () => {
  it('asks for the binding, then for the maker’s numbers by the machine’s code', async () => {
    await open(UserAppType.USER, { '/app/home/deviceInfo': { data: record() } })
    expect(sent(fake).map((r) => [r.method, r.path, r.query, r.body])).toEqual([
      ['GET', '/app/home/deviceInfo', { deviceUserId: '41' }, undefined],
      ['POST', '/app/device/manufacturerContact/list', { deviceCode: 'KV7' }, { deviceCode: 'KV7' }],
    ])
  })

  it('shows only the bar after a failed first load, and asks nothing more', async () => {
    fake.respond = () => envelope({ code: 500, msg: '设备不存在' })
    const { wrapper } = await mountPage(EquipmentInfo, fake, { id: '41' })
    expect(fake.requests).toHaveLength(1)
    expect(wrapper.find('.van-cell').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('解绑设备')
  })

  it('opens each row’s page with the loaded record’s values', async () => {
    const { cell } = await open(UserAppType.USER, { '/app/home/deviceInfo': { data: record() } })
    for (const title of ['教程', '清洁日志', '耗材部件', '告警', '授权管理'])
      await cell(title)!.trigger('click')
    expect(vi.mocked(navigateTo).mock.calls.map(([url]) => url)).toEqual([
      '/pages/equipment/tutorial/index?deviceModelId=3',
      '/pages/equipment/cleaning-log/index?deviceCode=KV7',
      '/pages/equipment/consumable-part/index?deviceCode=KV7&deviceUserId=41',
      '/pages/equipment/report-emergency/index?deviceCode=KV7',
      '/pages/equipment/authorization-management/index?deviceCode=KV7&deviceUserId=41',
    ])
  })
})

describe('locking', () => {
  it.each([
    { lockFlg: '1', status: '锁机', button: '解锁', dialog: '是否确认解锁设备?', lockMachine: 0 },
    { lockFlg: 1, status: '锁机', button: '解锁', dialog: '是否确认解锁设备?', lockMachine: 0 },
    { lockFlg: 0, status: '正常', button: '锁机', dialog: '是否确认锁定设备?', lockMachine: 1 },
    { lockFlg: undefined, status: '正常', button: '锁机', dialog: '是否确认锁定设备?', lockMachine: 1 },
  ])('lockFlg $lockFlg reads $status and sends lockMachine $lockMachine', async (c) => {
    const { cell, tap, button } = await open(UserAppType.DEALER, {
      '/app/home/deviceInfo': { data: record({ lockFlg: c.lockFlg }) },
    })
    expect(cell('状态')!.text()).toContain(c.status)
    expect(cell('锁机时间')?.text()).toBe(c.lockMachine === 0 ? '锁机时间2026-03-01 08:00:00' : undefined)
    expect(button(c.button)).toBeDefined()
    fake.requests.length = 0
    await tap(c.button)
    expect(fake.modals.map((m) => [m.title, m.content])).toEqual([['系统提示', c.dialog]])
    expect(sent(fake)[0]).toMatchObject({
      path: '/app/device/send',
      body: { deviceCode: 'KV7', cmd: { lockMachine: c.lockMachine } },
    })
  })

  it('after the command says so and follows the service: the record and contacts load again', async () => {
    let lockFlg = 0
    const { cell, tap, button } = await open(UserAppType.MANUFACTURER, {
      '/app/home/deviceInfo': () => ({ data: record({ lockFlg }) }),
      '/app/device/send': () => ((lockFlg = 1), {}),
    })
    fake.requests.length = 0
    await tap('锁机')
    expect(fake.toasts.map((t) => t.title)).toEqual(['指令发送成功'])
    expect(sent(fake).map((r) => r.path)).toEqual([
      '/app/device/send',
      '/app/home/deviceInfo',
      '/app/device/manufacturerContact/list',
    ])
    expect(cell('状态')!.text()).toContain('锁机')
    expect(button('解锁')).toBeDefined()
  })

  it('sends nothing when the dialog is cancelled, and opens one dialog for two quick taps', async () => {
    const { tap } = await open(UserAppType.DEALER, { '/app/home/deviceInfo': { data: record() } })
    fake.requests.length = 0
    fake.modalAnswer = false
    await tap('锁机')
    await tap('锁机')
    expect(fake.modals).toHaveLength(1)
    expect(fake.requests).toHaveLength(0)
  })

  it('is not offered to an owner, who may still unbind', async () => {
    const { button } = await open(UserAppType.USER, { '/app/home/deviceInfo': { data: record() } })
    expect(button('锁机')).toBeUndefined()
    expect(button('解锁')).toBeUndefined()
    expect(button('解绑设备')).toBeDefined()
  })
})

describe('the command line under the lock row', () => {
  it.each([
    ['waiting', '等待设备上线'],
    ['delivered', '指令已送达设备'],
    ['done', '设备已执行'],
    ['expired', '指令已过期'],
    [null, undefined],
    [undefined, undefined],
    ['superseded', undefined],
  ])('state %s reads %s, in one line inside the 状态 row', async (commandState, line) => {
    const { cell, wrapper } = await open(UserAppType.USER, {
      '/app/home/deviceInfo': { data: record({ lockFlg: 1, commandState }) },
    })
    const shown = wrapper.findAll('.equipment-info__command')
    expect(shown.map((l) => l.text())).toEqual(line ? [line] : [])
    if (line) expect(cell('状态')!.find('.equipment-info__command').exists()).toBe(true)
    // The rows the page lays out stay as they are.
    expect(cell('状态')!.text()).toContain('锁机')
    expect(cell('锁机时间')?.text()).toBe('锁机时间2026-03-01 08:00:00')
  })

  it('follows the service after a command: the reloaded record brings the new state', async () => {
    let commandState: string | null = 'done'
    const { tap, wrapper } = await open(UserAppType.DEALER, {
      '/app/home/deviceInfo': () => ({ data: record({ lockFlg: 0, commandState }) }),
      '/app/device/send': () => ((commandState = 'waiting'), {}),
    })
    expect(wrapper.find('.equipment-info__command').text()).toBe('设备已执行')
    await tap('锁机')
    expect(wrapper.find('.equipment-info__command').text()).toBe('等待设备上线')
  })
})

describe('unbinding', () => {
  it('says so and goes back two pages a second later', async () => {
    const { tap } = await open(UserAppType.USER, { '/app/home/deviceInfo': { data: record() } })
    fake.requests.length = 0
    await tap('解绑设备')
    expect(fake.modals.at(-1)?.content).toBe('是否确认解绑设备?')
    expect(sent(fake).map((r) => [r.path, r.query, r.body])).toEqual([
      ['/app/home/dealerUnbindDevice', { deviceCode: 'KV7' }, { deviceCode: 'KV7' }],
    ])
    expect(fake.toasts.at(-1)?.title).toBe('设备解绑成功')
    vi.advanceTimersByTime(999)
    expect(navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(vi.mocked(navigateBack).mock.calls).toEqual([[2]])
  })

  it('stays when the service refuses', async () => {
    const { tap } = await open(UserAppType.USER, {
      '/app/home/deviceInfo': { data: record() },
      '/app/home/dealerUnbindDevice': { code: 500, msg: '设备不存在' },
    })
    await tap('解绑设备')
    vi.advanceTimersByTime(2000)
    expect(fake.toasts.map((t) => t.title)).toEqual(['设备不存在'])
    expect(navigateBack).not.toHaveBeenCalled()
  })
})

describe('the contact popup', () => {
  async function openPopup(contacts: Array<{ linkPhone: string }>) {
    const mounted = await open(UserAppType.USER, {
      '/app/home/deviceInfo': { data: record() },
      '/app/device/manufacturerContact/list': { data: contacts },
    })
    await mounted.cell('联系电话')!.trigger('click')
    await flushPromises()
    const popup = () => mounted.wrapper.find('.contact-way')
    const confirm = async () => {
      await popup().findAll('button').at(-1)!.trigger('click')
      await flushPromises()
    }
    const isOpen = () => mounted.wrapper.find('.van-popup').isVisible()
    return { ...mounted, popup, confirm, isOpen }
  }

  it.each([
    [
      'dials the first number when the wheel was not touched',
      [' 400-800-1234 ', '13800000009'],
      '400-800-1234',
      [],
    ],
    ['refuses an empty first number and closes', ['', '13800000009'], undefined, ['手机号不能为空']],
  ])('%s', async (_name, phones, dialled, toasts) => {
    const { confirm, isOpen, popup } = await openPopup(phones.map((linkPhone) => ({ linkPhone })))
    expect(
      popup()
        .findAll('.van-picker-column__item')
        .map((o) => o.text()),
    ).toEqual(phones.map((p) => p.trim()))
    await confirm()
    expect(fake.calls).toEqual(dialled ? [dialled] : [])
    expect(fake.toasts.map((t) => t.title)).toEqual(toasts)
    expect(isOpen()).toBe(false)
  })

  it('shows the empty state for no numbers, where 确定 does nothing', async () => {
    const { confirm, isOpen, popup } = await openPopup([])
    expect(popup().text()).toContain('暂无数据')
    await confirm()
    expect(fake.calls).toEqual([])
    expect(isOpen()).toBe(true)
  })
})

describe('the device page, live', () => {
  it('follows a lock and an unlock sent elsewhere in its 状态 row, lock time and button, with no request', async () => {
    const { wrapper, cell, button, fire } = await open(UserAppType.DEALER, {
      '/app/home/deviceInfo': { data: record({ lockFlg: 0, lockTime: '' }) },
    })
    const value = () => cell('状态')!.find('.van-cell__value')
    // The state itself, without the command's line below it.
    const state = () => {
      const line = value().find('.equipment-info__command')
      return value()
        .text()
        .replace(line.exists() ? line.text() : '', '')
    }
    const asked = fake.requests.length
    live.tell('device', {
      deviceCode: 'KV7',
      lockMachine: 1,
      lockTime: '2026-12-01 10:00:00',
      commandState: 'waiting',
    })
    await flushPromises()
    expect(state()).toBe('锁机')
    expect(value().find('.equipment-info__command').text()).toBe('等待设备上线')
    expect(cell('锁机时间')!.find('.van-cell__value').text()).toBe('2026-12-01 10:00:00')
    expect(button('解锁')).toBeDefined()
    // Covered by a page it opened, it keeps what it shows until it is back in view.
    await fire('hide')
    live.tell('device', { deviceCode: 'KV7', lockMachine: 0, lockTime: '' })
    await flushPromises()
    expect(state()).toBe('锁机')
    await fire('show')
    expect(state()).toBe('正常')
    expect(cell('锁机时间')).toBeUndefined()
    expect(button('锁机')).toBeDefined()
    expect(fake.requests).toHaveLength(asked)
    expect(wrapper.text()).toContain('解绑设备')
  })
})
