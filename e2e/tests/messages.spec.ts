import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { accountIdOf, bindFreeStock, freshCustomer } from '../fixtures/accounts'
import { DEMO, DEMO_PASSWORD } from '../fixtures/demo'
import { signIn } from '../fixtures/session'
import { swipe } from '../fixtures/touch'

const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) })

/** A new owner of its own, signed in: its mailbox is nobody else's. */
async function newOwner(page: Page, request: APIRequestContext) {
  const mobile = await freshCustomer(request, DEMO_PASSWORD)
  const token = await signIn(page, request, mobile, 1)
  return { token, id: await accountIdOf(request, token) }
}

async function newestTitle(request: APIRequestContext, infoType: string): Promise<string> {
  const res = await request.get(`/prod-api/app/information/list?infoType=${infoType}&pageNum=1&pageSize=1`)
  return (await res.json()).rows[0].infoTitle
}

async function unreadAtService(request: APIRequestContext, token: string): Promise<number> {
  const res = await request.post('/prod-api/app/message/unReadMessageNumber', {
    headers: { Authorization: `Bearer ${token}` },
  })
  return (await res.json()).data.unReadTotalNumber
}

/** The unread count the app keeps in its user store. */
const unreadInApp = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '{}').messageNumber as number)

const messagesPage = (page: Page) => page.locator('[data-route="pages/message/system/index"]')

const openSystemMessages = async (page: Page) => {
  await page.goto('/')
  await page.getByRole('button', { name: '系统消息' }).click()
  await expect(page).toHaveURL(/#\/pages\/message\/system\/index$/)
}

test('the message tab shows technical news, a swipe brings industry news, and an article fits the screen', async ({
  page,
  request,
}) => {
  const [tech, industry] = [await newestTitle(request, 'ZX_JS'), await newestTitle(request, 'ZX_HY')]
  const feeds: string[] = []
  page.on('request', (r) => {
    const url = new URL(r.url())
    if (url.pathname.endsWith('/app/information/list')) feeds.push(url.searchParams.get('infoType')!)
  })
  await newOwner(page, request)
  await page.goto('/')
  await page.getByRole('tab', { name: '消息', exact: true }).click()
  await expect(page.getByText('资讯', { exact: true })).toBeVisible()
  await expect(page.getByRole('tab', { name: '技术资讯' })).toHaveAttribute('aria-selected', 'true')
  await expect(page.getByText(tech)).toBeInViewport()
  // Loaded by the home page's show already, before the tab was opened.
  expect(feeds).toEqual(['ZX_JS'])
  await shot(page, 'message-tab')

  await swipe(
    page,
    page.locator('.tabbar-message .van-tabs__content'),
    { x: 0.85, y: 0.4 },
    { x: 0.1, y: 0.4 },
  )
  await expect(page.getByRole('tab', { name: '行业资讯' })).toHaveAttribute('aria-selected', 'true')
  await expect(page.getByText(industry)).toBeInViewport()
  await expect(page.getByText(tech)).not.toBeInViewport()
  expect(feeds).toEqual(['ZX_JS', 'ZX_HY'])
  await shot(page, 'message-tab-industry')

  await page.getByText(industry).click()
  await expect(page).toHaveURL(/#\/pages\/information-detail\/index\?id=\d+$/)
  await expect(page.getByRole('heading', { name: industry })).toBeVisible()
  const pictures = page.locator('.rich-text-view img')
  await expect(pictures.first()).toBeVisible()
  const viewport = page.viewportSize()!.width
  for (const box of await pictures.evaluateAll((all) => all.map((img) => img.getBoundingClientRect())))
    expect(box.left >= 0 && box.right <= viewport && box.width > viewport / 2).toBe(true)
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(viewport)
  await shot(page, 'information-detail')

  // Back home, only the category on screen loads again.
  await page.goBack()
  await expect(page.getByText(industry)).toBeInViewport()
  await expect.poll(() => feeds).toEqual(['ZX_JS', 'ZX_HY', 'ZX_HY'])
})

test('a machine the dealer binds sends its holder a message that loses its mark once opened', async ({
  page,
  context,
  request,
}) => {
  // The lock of a machine will send its holder a message the same way; binding is the event there is now.
  const owner = await newOwner(page, request)
  await openSystemMessages(page)
  await expect(messagesPage(page).getByText('暂无数据')).toBeVisible()

  const code = await bindFreeStock(request, owner.id)
  // The list reloads when the connection comes back, and with it the unread count.
  await context.setOffline(true)
  await context.setOffline(false)
  const card = page.locator('.message-card', { hasText: `设备 ${code} 已绑定到您的账号` })
  await expect(card).toBeVisible()
  await expect(card.getByRole('img', { name: '未读' })).toBeVisible()
  await expect.poll(() => unreadInApp(page)).toBe(1)
  await shot(page, 'system-messages')

  await card.click()
  await expect(page).toHaveURL(/#\/pages\/message\/system\/detail\/index\?id=\d+$/)
  await expect(page.getByRole('heading', { name: `设备 ${code} 已绑定到您的账号` })).toBeVisible()
  // Sent as a date text, shown as received.
  await expect(page.locator('time')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  await expect(page.locator('.rich-text-view')).toContainText(`设备 ${code} 已绑定到您的账号`)
  await shot(page, 'system-message-detail')

  await page.goBack()
  await expect(card).toBeVisible()
  await expect(card.getByRole('img', { name: '未读' })).toHaveCount(0)
  await expect.poll(() => unreadInApp(page)).toBe(0)
  expect(await unreadAtService(request, owner.token)).toBe(0)
})

test('a message is deleted by swiping its row aside', async ({ page, request }) => {
  const owner = await newOwner(page, request)
  const code = await bindFreeStock(request, owner.id)
  await openSystemMessages(page)
  const row = page.locator('.van-swipe-cell', { hasText: `设备 ${code} 已绑定到您的账号` })
  await expect(row).toBeVisible()
  const remove = row.getByRole('button', { name: '删除' })
  await expect(remove).not.toBeInViewport()

  await swipe(page, row, { x: 0.8, y: 0.5 }, { x: 0.2, y: 0.5 })
  await expect(remove).toBeInViewport()
  await shot(page, 'system-messages-swiped')
  await remove.click()
  await expect(page.getByText('删除成功')).toBeVisible()
  await expect(row).toHaveCount(0)
  await expect(messagesPage(page).getByText('暂无数据')).toBeVisible()
  expect(await unreadAtService(request, owner.token)).toBe(0)
})

interface ListedMessage {
  id: number
  type: number
  objectId: number | null
  titleShow: string
  createTime: string
}

/** The message card with this title, once the list has paged down to it. */
async function cardTitled(page: Page, title: string) {
  const card = messagesPage(page).locator('.message-card', {
    has: page.locator('.message-card__title', { hasText: new RegExp(`^${title}$`) }),
  })
  await expect(async () => {
    // Up a little, then to the end: a list already at its end hears no scroll.
    await messagesPage(page)
      .locator('.paged-list')
      .evaluate(async (el) => {
        el.scrollBy(0, -100)
        await new Promise(requestAnimationFrame)
        el.scrollTo(0, el.scrollHeight)
      })
    await expect(card).toBeVisible({ timeout: 500 })
  }).toPass()
  return card
}

test("the demo owner's order messages open their own orders, in the state each names", async ({
  page,
  request,
}) => {
  const token = await signIn(page, request, DEMO.owner, 1)
  const listed = await request.post('/prod-api/app/message/messageList', {
    headers: { Authorization: `Bearer ${token}` },
    data: { pageNum: 1, pageSize: 100 },
  })
  const messages = ((await listed.json()).rows as ListedMessage[]).filter((m) => m.type === 2)
  await openSystemMessages(page)
  // Newest first: the first message of an order with these words names its state now.
  for (const [word, state] of [
    ['已完成', '已完成'],
    ['支付成功', '待发货'],
    ['已取消', '已取消'],
  ]) {
    const message = messages.find((m) => m.titleShow.endsWith(` ${word}`))!
    const orderNo = message.titleShow.split(' ')[1]
    const card = await cardTitled(page, message.titleShow)
    await expect(card.locator('.message-card__time')).toHaveText(message.createTime)
    await card.click()
    await expect(page).toHaveURL(
      new RegExp(`#/pages-user/pages/order/detail/index\\?id=${message.objectId}$`),
    )
    const detail = page.locator('.page-frame:visible .order-detail')
    await expect(detail.locator('.order-detail__copy')).toHaveText(orderNo)
    await expect(detail.locator('.order-status').first()).toHaveText(state)
    if (word === '支付成功') {
      await expect(detail.getByRole('button', { name: '取消订单' })).toBeVisible()
      await page.screenshot({ path: test.info().outputPath('seeded-order-paid.png') })
    }
    await page.goBack()
    await expect(page).toHaveURL(/#\/pages\/message\/system\/index$/)
  }
})

test('an order message whose order is gone opens nothing but the toast', async ({ page, request }) => {
  const owner = await newOwner(page, request)
  const code = await bindFreeStock(request, owner.id)
  // No order of the service goes away, so the list is made to name one that no key can find.
  const gone = 2147483647
  await page.route('**/prod-api/app/message/messageList', async (route) => {
    const answer = await route.fetch()
    const body = await answer.json()
    for (const m of body.rows as ListedMessage[]) Object.assign(m, { type: 2, objectId: gone })
    await route.fulfill({ response: answer, json: body })
  })
  await openSystemMessages(page)
  await messagesPage(page)
    .locator('.message-card', { hasText: `设备 ${code} 已绑定到您的账号` })
    .click()
  await expect(page).toHaveURL(new RegExp(`#/pages-user/pages/order/detail/index\\?id=${gone}$`))
  await expect(page.getByText('订单不存在')).toBeVisible()
  const frame = page.locator('.page-frame:visible')
  await expect(frame.locator('.platform-bar')).toHaveText('订单详情')
  await expect(frame.locator('.order-detail')).toHaveCount(0)
  await expect(frame.getByText('收货地址')).toHaveCount(0)
  await expect(frame.getByText('￥')).toHaveCount(0)
  await page.screenshot({ path: test.info().outputPath('order-gone.png') })
})
