import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installFakePlatform, sent, answerBy, type FakePlatform } from '../test/fake-platform'
import { bindDevice, dealerInfo, dealerUserInfo, deviceInfo, userDeviceList } from '../api/home'
import { messageList, messageRead } from '../api/message'
import { currentAndVoltageList } from '../api/device'
import { DEVICE_INFO, USER_DEVICE_LIST } from '../api/offline-reads'
import { useUserStore } from '../store/module/user'
import { userSession } from '../store/module/user'
import OfflineLine from '../components/offline-line/offline-line.vue'
import { lastKnown, OFFLINE_LINE, OFFLINE_TOAST } from './last-known'

let fake: FakePlatform
const machines = { rows: [{ deviceCode: 'KV1' }], total: 1 }

beforeEach(() => {
  fake = installFakePlatform()
  lastKnown.clear()
  answerBy(fake, {
    '/app/home/userDeviceList': machines,
    '/app/home/deviceInfo': (req) => ({ data: { deviceCode: req.query.deviceUserId } }),
    '/app/message/messageList': { rows: [{ id: 7 }], total: 1 },
  })
  useUserStore().signIn('token-of-a')
})

const toasts = () => fake.toasts.map((t) => t.title)
const goOffline = () => void (fake.online = false)
function goOnline() {
  fake.online = true
  for (const cb of [...fake.connectionListeners]) cb(true)
}
/** Whether the request settled, and how, without waiting on a wire that is not there. */
const outcome = (p: Promise<{ rows?: unknown; data?: unknown }>) =>
  p.then(
    (e) => ({ ok: e.rows ?? e.data }),
    (e: Error) => ({ refused: e.message }),
  )

describe('offline, the request layer answers reads from the last load and refuses changes at once', () => {
  it.each<[string, () => Promise<{ rows?: unknown; data?: unknown }>, object, string[]]>([
    ['a kept list read', () => userDeviceList({ pageNum: 1, pageSize: 10 }), { ok: machines.rows }, []],
    ['a read sent as a post', () => messageList({ pageNum: 1, pageSize: 10 }), { ok: [{ id: 7 }] }, []],
    [
      'a change sent as a post',
      () => bindDevice({ deviceCode: 'KV9' }),
      { refused: OFFLINE_TOAST },
      [OFFLINE_TOAST],
    ],
    [
      'a read never kept',
      () => currentAndVoltageList({ deviceCode: 'KV1' }),
      { refused: OFFLINE_TOAST },
      [OFFLINE_TOAST],
    ],
    [
      'another page of a kept list',
      () => userDeviceList({ pageNum: 2, pageSize: 10 }),
      { refused: OFFLINE_TOAST },
      [OFFLINE_TOAST],
    ],
  ])('%s', async (_, call, expected, toasted) => {
    await userDeviceList({ pageNum: 1, pageSize: 10 })
    await messageList({ pageNum: 1, pageSize: 10 })
    await currentAndVoltageList({ deviceCode: 'KV1' })
    const before = fake.requests.length
    goOffline()
    expect(await outcome(call())).toEqual(expected)
    await flushPromises()
    expect(fake.requests).toHaveLength(before)
    expect(toasts()).toEqual(toasted)
  })

  it('tells of a missing read once until the connection returns, of every refused change each time', async () => {
    goOffline()
    await outcome(currentAndVoltageList({ deviceCode: 'KV1' }))
    await outcome(deviceInfo({ deviceUserId: 1 }))
    await outcome(messageRead({ id: 1 } as never))
    await outcome(messageRead({ id: 1 } as never))
    expect(toasts()).toEqual([OFFLINE_TOAST, OFFLINE_TOAST, OFFLINE_TOAST])
    goOnline()
    goOffline()
    await outcome(currentAndVoltageList({ deviceCode: 'KV1' }))
    expect(toasts()).toHaveLength(4)
  })

  it.each([
    ['a customer', () => dealerUserInfo(5)],
    ['a dealer', () => dealerInfo(8)],
  ])(
    'keeps the card of %s a home list leads to, for its machine list reached by a reload',
    async (_, read) => {
      answerBy(fake, {
        '/app/home/dealerUserInfo': { data: { name: '甲' } },
        '/app/home/dealerInfo': { data: { name: '甲' } },
      })
      await read()
      goOffline()
      expect(await outcome(read())).toEqual({ ok: { name: '甲' } })
    },
  )

  it('keys answers by their query and keeps them apart from what the page edits', async () => {
    const first = await deviceInfo({ deviceUserId: 1 })
    await deviceInfo({ deviceUserId: 2 })
    ;(first.data as Record<string, unknown>).deviceCode = 'edited on the page'
    goOffline()
    expect(await outcome(deviceInfo({ deviceUserId: 1 }))).toEqual({ ok: { deviceCode: '1' } })
    expect(await outcome(deviceInfo({ deviceUserId: 2 }))).toEqual({ ok: { deviceCode: '2' } })
  })

  it('still goes to the wire for addresses outside the service', async () => {
    goOffline()
    const { http } = await import('./http')
    await http.get('https://elsewhere.example/file')
    expect(sent(fake).map((r) => r.path)).toEqual(['/file'])
  })
})

describe('kept answers never cross sessions', () => {
  const readOffline = async () => {
    goOffline()
    const result = await outcome(userDeviceList({ pageNum: 1, pageSize: 10 }))
    fake.online = true
    return result
  }

  it.each<[string, () => unknown]>([
    ['sign-out', () => useUserStore().signOut()],
    ['a refused session', () => userSession().lost(401)],
  ])('%s forgets them, in memory and in the storage', async (_, end) => {
    await userDeviceList({ pageNum: 1, pageSize: 10 })
    expect(await readOffline()).toEqual({ ok: machines.rows })
    end()
    expect(fake.storage.data.has('lastKnown')).toBe(false)
    // Even the ended session's own token finds nothing any more.
    useUserStore().signIn('token-of-a')
    expect(await readOffline()).toEqual({ refused: OFFLINE_TOAST })
  })

  it('another session never sees them', async () => {
    await userDeviceList({ pageNum: 1, pageSize: 10 })
    useUserStore().signIn('token-of-b')
    expect(await readOffline()).toEqual({ refused: OFFLINE_TOAST })
    useUserStore().signIn('token-of-a')
    expect(await readOffline()).toEqual({ ok: machines.rows })
  })

  it('survives a restart of the same session, as its saved token does', async () => {
    await userDeviceList({ pageNum: 1, pageSize: 10 })
    fake = installFakePlatform({ data: fake.storage.data })
    expect(useUserStore().token).toBe('token-of-a')
    expect(await readOffline()).toEqual({ ok: machines.rows })
  })
})

describe('the offline line', () => {
  it('shows only while the page shows an answer of the last load, of its own query', async () => {
    const lines = [
      mount(OfflineLine, { props: { reads: [USER_DEVICE_LIST] }, attrs: { class: 'host-place' } }),
      mount(OfflineLine, { props: { reads: [DEVICE_INFO], query: { deviceUserId: 1 } } }),
      mount(OfflineLine, { props: { reads: [DEVICE_INFO], query: { deviceUserId: 2 } } }),
    ]
    const visible = async () => (await flushPromises(), lines.map((line) => line.text() === OFFLINE_LINE))

    await userDeviceList({ pageNum: 1, pageSize: 10 })
    await deviceInfo({ deviceUserId: 1 })
    expect(await visible()).toEqual([false, false, false])
    goOffline()
    await outcome(deviceInfo({ deviceUserId: 2 }))
    expect(await visible()).toEqual([false, false, false])
    await userDeviceList({ pageNum: 1, pageSize: 10 })
    await deviceInfo({ deviceUserId: 1 })
    expect(await visible()).toEqual([true, true, false])
    expect(lines[0].find('p.offline-line.host-place').exists()).toBe(true)
    goOnline()
    expect(await visible()).toEqual([false, false, false])
  })
})
