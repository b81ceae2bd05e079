import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '../../../test/fake-platform'
import { mountPage } from '../../../test/mount-page'
import { messageDelete, messageList, messageRead, unReadMessageNumber } from '../../../api/message'
import { navigateTo } from '../../../platform/navigation'
import { useUserStore } from '../../../store/module/user'
import MessageCard from './components/message-card.vue'
import SystemMessages from './index.vue'
import type { ListedMessage } from './message'
import { PLACEHOLDER_MS } from '../../../hooks/usePage'

vi.mock('../../../api/message', () => ({
  messageList: vi.fn(),
  messageRead: vi.fn(),
  messageDelete: vi.fn(),
  unReadMessageNumber: vi.fn(),
}))
vi.mock('../../../platform/navigation', async (original) => ({
  ...(await original<typeof import('../../../platform/navigation')>()),
  navigateTo: vi.fn(async () => ({ eventChannel: {} })),
}))

const at = new Date(2026, 4, 6, 7, 8, 9).getTime()
const rows: ListedMessage[] = [
  { id: 11, type: 1, objectId: null, isRead: 2, titleShow: '系统消息未读', createTime: at },
  { id: 12, type: '2', objectId: 40, isRead: '1', titleShow: '订单已读', createTime: at },
  { id: 13, type: 2, objectId: 41, isRead: '2', titleShow: '订单未读', createTime: at },
  { id: 14, type: 3, objectId: null, isRead: 2, titleShow: '别的种类', createTime: at },
]
const ok = { code: 200, msg: '', systemTime: 0 }

let fake: FakePlatform
let calls: string[]
afterEach(() => vi.useRealTimers())
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  fake = installFakePlatform()
  calls = []
  vi.mocked(navigateTo).mockClear()
  vi.mocked(messageList)
    .mockReset()
    .mockImplementation(async ({ pageNum }) => {
      calls.push(`list ${pageNum}`)
      return { ...ok, rows: rows as never[], total: rows.length }
    })
  vi.mocked(messageRead)
    .mockReset()
    .mockImplementation(async ({ id }) => (calls.push(`read ${id}`), ok))
  vi.mocked(messageDelete)
    .mockReset()
    .mockImplementation(async ({ id }) => (calls.push(`delete ${id}`), ok))
  vi.mocked(unReadMessageNumber)
    .mockReset()
    .mockImplementation(async () => (calls.push('count'), { ...ok, data: { unReadTotalNumber: 4 } }))
})
afterEach(async () => {
  vi.restoreAllMocks()
})

async function mountList(signedIn = true) {
  if (signedIn) useUserStore().token = 't'
  const mounted = await mountPage(SystemMessages, fake)
  // The placeholders give way shortly after the first answer.
  await vi.advanceTimersByTimeAsync(PLACEHOLDER_MS)
  calls.length = 0
  const cards = () => mounted.wrapper.findAll('.message-card')
  const cells = () => mounted.wrapper.findAllComponents({ name: 'van-swipe-cell' })
  const tapDelete = (i: number) => mounted.wrapper.findAll('[aria-label="删除"]')[i]!.trigger('click')
  return { ...mounted, cards, cells, tapDelete }
}

describe('a message row', () => {
  it.each<[string, ListedMessage['isRead'], ListedMessage['type'], boolean, string | null]>([
    ['unread system message', 2, 1, true, 'message-system'],
    ['unread as text, order message as text', '2', '2', true, 'message-order'],
    ['read', 1, 2, false, 'message-order'],
    ['read as text', '1', 1, false, 'message-system'],
    ['any other read value, unknown kind', 0, 3, false, null],
    ['no read value, no kind', null, null, false, null],
  ])('%s', (_name, isRead, type, dot, icon) => {
    const card = mount(MessageCard, { props: { message: { id: 1, isRead, type, titleShow: '标题' } } })
    expect(card.find('.message-card__dot').exists()).toBe(dot)
    const picture = card.find('.message-card__icon')
    expect(picture.exists() ? picture.attributes('src') : null).toBe(icon && `/static/icons/${icon}.svg`)
    // Both kinds carry the same heading.
    expect(card.find('.message-card__kind').text()).toBe('订单消息')
  })
})

describe('a message row', () => {
  it.each<[string, ListedMessage['createTime'], string]>([
    ['a date text', '2026-05-06 07:08:09', '2026-05-06 07:08:09'],
    ['a millisecond count', 1778022489000, '1778022489000'],
    ['a text of any other kind', '昨天', '昨天'],
    ['none', null, ''],
  ])('shows its time as received: %s', (_name, createTime, shown) => {
    const card = mount(MessageCard, { props: { message: { id: 1, type: 1, titleShow: '标题', createTime } } })
    expect(card.find('.message-card__time').text()).toBe(shown)
  })
})

describe('system messages', () => {
  it('loads the first page on opening and draws one card per message', async () => {
    vi.mocked(messageList).mockClear()
    const { cards } = await mountList()
    expect(vi.mocked(messageList).mock.calls).toEqual([[{ pageNum: 1, pageSize: 10 }]])
    expect(cards().map((c) => c.find('.message-card__title').text())).toEqual(rows.map((r) => r.titleShow))
  })

  it.each<[string, number, string | null, string[]]>([
    [
      'an unread system message opens its detail, then is marked read, the count fetched, the list refreshed',
      0,
      '/pages/message/system/detail/index?id=11',
      ['read 11', 'count', 'list 1'],
    ],
    [
      'a read order message opens its order by objectId and sends nothing',
      1,
      '/pages-user/pages/order/detail/index?id=40',
      [],
    ],
    [
      'an unread order message opens its order',
      2,
      '/pages-user/pages/order/detail/index?id=41',
      ['read 13', 'count', 'list 1'],
    ],
    ['an unread message of another kind opens nothing but is read', 3, null, ['read 14', 'count', 'list 1']],
  ])('%s', async (_name, index, url, sent) => {
    const { cards } = await mountList()
    await cards()[index]!.trigger('click')
    await flushPromises()
    expect(vi.mocked(navigateTo).mock.calls.map(([u]) => u)).toEqual(url ? [url] : [])
    expect(calls).toEqual(sent)
    if (sent.length) expect(useUserStore().messageNumber).toBe(4)
  })

  it('a refused read leaves the mark: no count, no refresh', async () => {
    vi.mocked(messageRead).mockRejectedValueOnce({ code: 500, msg: '消息不存在' })
    const { cards } = await mountList()
    await cards()[0]!.trigger('click')
    await flushPromises()
    expect(calls).toEqual([])
    expect(cards()[0]!.find('.message-card__dot').exists()).toBe(true)
  })

  it('deletes once for two quick taps, says so, refreshes the list and then the count', async () => {
    const { tapDelete } = await mountList()
    await tapDelete(1)
    await tapDelete(2)
    await flushPromises()
    expect(calls).toEqual(['delete 12', 'list 1', 'count'])
    expect(fake.toasts.map((t) => t.title)).toEqual(['删除成功'])
  })

  it('a refused delete changes nothing', async () => {
    vi.mocked(messageDelete).mockRejectedValueOnce({ code: 404, msg: '消息不存在' })
    const { tapDelete, cards } = await mountList()
    await tapDelete(1)
    await flushPromises()
    expect(fake.toasts).toEqual([])
    expect(cards()).toHaveLength(rows.length)
  })

  it.each([
    ['signed in refreshes the list and the count', true, ['list 1', 'count'], rows.length],
    ['signed out empties the list without a request', false, [], 0],
  ])('the network coming back %s', async (_name, signedIn, sent, shown) => {
    const { cards } = await mountList(signedIn)
    fake.connectionListeners.forEach((cb) => cb(false))
    fake.connectionListeners.forEach((cb) => cb(true))
    await flushPromises()
    expect(calls).toEqual(sent)
    expect(cards()).toHaveLength(shown)
  })
})

describe('swipe rows: at most one stands open', () => {
  const closes = (cell: VueWrapper) => cell.emitted('close')?.length ?? 0
  const open = (cell: VueWrapper) => (cell.vm as unknown as { open(side: 'right'): void }).open('right')

  it('opening a row closes the one open before', async () => {
    const { cells } = await mountList()
    const [a, b, c] = cells()
    open(a!)
    open(b!)
    expect([closes(a!), closes(b!), closes(c!)]).toEqual([1, 0, 0])
    open(c!)
    expect([closes(a!), closes(b!), closes(c!)]).toEqual([1, 1, 0])
  })

  it.each<[string, (m: Awaited<ReturnType<typeof mountList>>) => Promise<unknown>]>([
    ['a page opens on top', (m) => m.fire('hide')],
    [
      'the app goes to the background',
      async () => {
        vi.spyOn(document, 'hidden', 'get').mockReturnValue(true)
        document.dispatchEvent(new Event('visibilitychange'))
      },
    ],
  ])('every row closes when %s', async (_name, hide) => {
    const mounted = await mountList()
    const [a] = mounted.cells()
    open(a!)
    await mounted.cards()[1]!.trigger('click')
    await hide(mounted)
    expect(closes(a!)).toBe(1)
  })

  it('a tap on the open row only closes it, without opening the message', async () => {
    const { cells, cards } = await mountList()
    open(cells()[0]!)
    await cards()[0]!.trigger('click')
    await flushPromises()
    expect(vi.mocked(navigateTo)).not.toHaveBeenCalled()
    expect(calls).toEqual([])
    expect(closes(cells()[0]!)).toBe(1)
  })
})
