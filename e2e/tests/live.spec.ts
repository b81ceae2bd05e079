import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test'
import { accountIdOf, bindFreeStock, freshCustomer } from '../fixtures/accounts'
import { cell } from '../fixtures/controls'
import { DEMO, DEMO_PASSWORD } from '../fixtures/demo'
import { countRequests, liveStreamOpened, liveText, recordLiveStream } from '../fixtures/live'
import { giveBack, machineReport, service, sessionOf } from '../fixtures/machines'
import { signIn } from '../fixtures/session'

/** What the app shows of a change must be on screen this soon after the service took it. */
const LIVE_MS = 2000

const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) })
const card = (page: Page, code: string) => page.locator('.device-card', { hasText: `编号：${code}` })

// Each test binds free stock machines to accounts of its own and gives them back, also after a failure.
let held: string[] = []
test.afterEach(async ({ request }) => {
  await giveBack(request, held)
  held = []
})

/** A new owner holding one machine of the demo dealer's stock, running; gives its number, session and code. */
async function ownerWithMachine(request: APIRequestContext) {
  const mobile = await freshCustomer(request, DEMO_PASSWORD)
  const token = await sessionOf(request, mobile, 1)
  const code = await bindFreeStock(request, await accountIdOf(request, token))
  held.push(code)
  await machineReport(request, code, { deviceStatus: 1 })
  return { mobile, token, code }
}

/** A phone of its own for one account, signed in, with its live stream recorded. */
async function phone(browser: Browser, request: APIRequestContext, mobile: string, role: number) {
  const context = await browser.newContext()
  const page = await context.newPage()
  await recordLiveStream(page)
  await signIn(page, request, mobile, role)
  return page
}

async function lock(
  request: APIRequestContext,
  deviceCode: string,
  lockMachine: 0 | 1,
  who: string = DEMO.manufacturer,
) {
  const token = await sessionOf(request, who, who === DEMO.manufacturer ? 3 : 2)
  await service(request, 'POST', '/app/device/send', { token, body: { deviceCode, cmd: { lockMachine } } })
}

test("a lock sent from elsewhere shows on the dealer's open device page within 2 s, without a reload", async ({
  page,
  request,
}) => {
  const { code } = await ownerWithMachine(request)
  await recordLiveStream(page)
  await signIn(page, request, DEMO.dealer, 2)
  const binding = (
    await service(request, 'GET', '/app/home/deviceInfo', {
      token: await sessionOf(request, DEMO.dealer, 2),
      query: { deviceCode: code },
    })
  ).data.deviceUserId
  const opened = liveStreamOpened(page)
  await page.goto(`/#/pages/equipment/equipment-info/index?id=${binding}`)
  await opened
  await expect(cell(page, '状态')).toContainText('正常')
  await expect(page.getByRole('button', { name: '锁机', exact: true })).toBeVisible()
  const reads = countRequests(page, '/app/home/deviceInfo')

  await lock(request, code, 1)
  await expect(cell(page, '状态')).toContainText('锁机', { timeout: LIVE_MS })
  await expect(page.getByRole('button', { name: '解锁' })).toBeVisible({ timeout: LIVE_MS })
  await expect(cell(page, '锁机时间')).toContainText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
  await shot(page, 'equipment-info-locked-live')

  await lock(request, code, 0)
  await expect(cell(page, '状态')).toContainText('正常', { timeout: LIVE_MS })
  await expect(page.getByRole('button', { name: '锁机', exact: true })).toBeVisible({ timeout: LIVE_MS })
  await expect(cell(page, '锁机时间')).toHaveCount(0)
  expect(reads.count).toBe(0)
})

test("a report shows within 2 s on the dealer's cleaning log battery line and the owner's home card", async ({
  browser,
  request,
}) => {
  const owner = await ownerWithMachine(request)
  const [dealerPage, ownerPage] = [
    await phone(browser, request, DEMO.dealer, 2),
    await phone(browser, request, owner.mobile, 1),
  ]
  const opened = [liveStreamOpened(dealerPage), liveStreamOpened(ownerPage)]
  await dealerPage.goto(`/#/pages/equipment/cleaning-log/index?deviceCode=${owner.code}`)
  await ownerPage.goto('/')
  await Promise.all(opened)
  await expect(dealerPage.getByText('电池当前电压')).toBeVisible()
  await expect(card(ownerPage, owner.code).getByText('运行中')).toBeVisible()
  const reads = [
    countRequests(dealerPage, '/app/device/voltage'),
    countRequests(ownerPage, '/app/home/userDeviceList'),
  ]

  await machineReport(request, owner.code, { deviceStatus: 2, battery: { time: Date.now(), voltage: 21.37 } })
  await expect(dealerPage.locator('.cleaning-log__battery')).toContainText('21.37V', { timeout: LIVE_MS })
  await expect(card(ownerPage, owner.code).getByText('已关机')).toBeVisible({ timeout: LIVE_MS })
  await shot(ownerPage, 'owner-home-live')
  await shot(dealerPage, 'cleaning-log-live')
  expect(reads.map((r) => r.count)).toEqual([0, 0])
  await Promise.all([dealerPage.context().close(), ownerPage.context().close()])
})

test('the messages bell on the home follows a new message within 2 s', async ({ page, request }) => {
  const owner = await ownerWithMachine(request)
  await signIn(page, request, owner.mobile, 1)
  const opened = liveStreamOpened(page)
  await page.goto('/')
  await opened
  const bell = page.getByRole('button', { name: '系统消息' })
  // Binding the machine sent the first message: the stream brings the count when it opens.
  await expect(bell.locator('.message-bell__mark')).toHaveText('1')

  await lock(request, owner.code, 1, DEMO.dealer)
  await expect(bell.locator('.message-bell__mark')).toHaveText('2', { timeout: LIVE_MS })
  await shot(page, 'home-unread-mark')

  // Read elsewhere (another phone of the account), the mark goes as well.
  const messages = await service(request, 'POST', '/app/message/messageList', {
    token: owner.token,
    body: { pageNum: 1, pageSize: 10 },
  })
  for (const m of messages.rows!)
    await service(request, 'POST', '/app/message/messageRead', { token: owner.token, body: { id: m.id } })
  await expect(bell.locator('.message-bell__mark')).toHaveCount(0, { timeout: LIVE_MS })
})

test("another owner's open app hears nothing of a machine it does not hold", async ({ browser, request }) => {
  const [mine, theirs] = [await ownerWithMachine(request), await ownerWithMachine(request)]
  const page = await phone(browser, request, theirs.mobile, 1)
  const opened = liveStreamOpened(page)
  await page.goto('/')
  await opened
  await expect(card(page, theirs.code).getByText('运行中')).toBeVisible()
  const bell = page.getByRole('button', { name: '系统消息' })
  await expect(bell.locator('.message-bell__mark')).toHaveText('1')

  await machineReport(request, mine.code, {
    deviceStatus: 2,
    battery: { time: Date.now(), voltage: 20.5 },
    faults: [{ time: Date.now(), code: 'E11' }],
  })
  await lock(request, mine.code, 1, DEMO.dealer)
  // Its own machine's report comes after: by then it would have heard the other machine's news.
  await machineReport(request, theirs.code, { deviceStatus: 2 })
  await expect(card(page, theirs.code).getByText('已关机')).toBeVisible({ timeout: LIVE_MS })
  const heard = await liveText(page)
  expect(heard).toContain(theirs.code)
  expect(heard).not.toContain(mine.code)
  await expect(bell.locator('.message-bell__mark')).toHaveText('1')
  await page.context().close()
})
