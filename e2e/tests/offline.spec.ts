import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { accountIdOf, addCustomer, bindFreeStock, freshCustomer, tokenOf } from '../fixtures/accounts'
import { DEMO, DEMO_PASSWORD } from '../fixtures/demo'
import { giveBack, service } from '../fixtures/machines'
import { signIn } from '../fixtures/session'

const LINE = '网络已断开，显示的是上次的数据'
const heading = (page: Page) => page.getByRole('heading', { name: /^设备（\d*）$/ })
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) })
const shown = (page: Page) => page.locator('.page-frame').filter({ visible: true })

// The machines this test binds go back to the stock, also after an attempt that stopped halfway.
let bound: string[] = []
test.afterEach(async ({ request }) => {
  await giveBack(request, bound)
  bound = []
})

/** A new owner of its own, signed in, holding a machine; gives its account id and the machine's code. */
async function ownerWithMachine(page: Page, request: APIRequestContext) {
  const token = await signIn(page, request, await freshCustomer(request, DEMO_PASSWORD), 1)
  const owner = await accountIdOf(request, token)
  const code = await bindFreeStock(request, owner)
  bound.push(code)
  return { owner, code }
}

test('offline, the installed app starts, shows the last machine list and refuses to bind', async ({
  page,
  context,
  request,
}) => {
  const { owner, code: first } = await ownerWithMachine(page, request)
  const sent: string[] = []
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname
    if (path.startsWith('/prod-api/')) sent.push(path.slice('/prod-api'.length))
  })

  await page.goto('/')
  await expect(page.getByText(`编号：${first}`)).toBeVisible()
  await expect(page.getByText(LINE)).toHaveCount(0)
  // The worker must have kept the app's files before the network goes.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))

  await context.setOffline(true)
  await page.reload()
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated')
  await expect(heading(page)).toHaveText('设备（1）')
  await expect(page.getByText(`编号：${first}`)).toBeVisible()
  await expect(page.locator('.user-home').getByText(LINE)).toBeVisible()
  // Every read of the start was kept or is told of once; nothing toasts a failure.
  await expect(page.getByText('请求失败，请稍后再试')).toHaveCount(0)
  await shot(page, 'offline-home')

  sent.length = 0
  await page.getByRole('button', { name: '扫码' }).click()
  await page.getByText('输入设备编码绑定').click()
  await expect(page).toHaveURL(/#\/pages\/input-code\/index/)
  await page.getByLabel('设备编码').fill('KVOFFLINE01')
  await page.getByRole('button', { name: '保存' }).click()
  // The toast; lists of the home below that never loaded say the same in their place.
  await expect(page.locator('.van-toast').getByText('网络已断开', { exact: true })).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/input-code\/index/)
  expect(sent).toEqual([])

  // While the phone is away another machine is bound; it shows once the connection returns.
  await page.goBack()
  await expect(page.locator('.user-home').getByText(LINE)).toBeVisible()
  const second = await bindFreeStock(request, owner)
  bound.push(second)
  await context.setOffline(false)
  await expect(page.getByText(`编号：${second}`)).toBeVisible()
  await expect(heading(page)).toHaveText('设备（2）')
  await expect(page.getByText(LINE)).toHaveCount(0)
  expect(sent).toContain('/app/home/userDeviceList')
})

test('offline, the device pages, the cleaning log, the messages and the news show what was last loaded', async ({
  page,
  context,
  request,
}) => {
  const { code } = await ownerWithMachine(page, request)
  const line = page.locator('.page-frame').last().getByText(LINE)
  /**
   * Through the machine's pages and back, then the messages, with the line on each as `lineCount`
   * says; gives what the detail and the cleaning log showed.
   */
  const walk = async (lineCount: number) => {
    await page.getByText(`编号：${code}`).click()
    await expect(page.getByRole('button', { name: '进入设备' })).toBeVisible()
    await expect(line).toHaveCount(lineCount)
    const detail = await page.locator('.device-detail__card').innerText()
    await page.getByRole('button', { name: '进入设备' }).click()
    await expect(page.getByText('解绑设备')).toBeVisible()
    await expect(line).toHaveCount(lineCount)
    await page.getByText('清洁日志', { exact: true }).click()
    await expect(page.getByRole('heading', { name: '历史累计工作数据统计' })).toBeVisible()
    await expect(line).toHaveCount(lineCount)
    const totals = page.locator('.cleaning-log__totals').first()
    await expect(totals).toContainText(/\d/)
    const log = await totals.innerText()
    for (let back = 0; back < 3; back++) await page.goBack()
    await page.getByRole('button', { name: '系统消息' }).click()
    await expect(page.getByText(`设备 ${code} 已绑定到您的账号`)).toBeVisible()
    await expect(line).toHaveCount(lineCount)
    if (lineCount) await shot(page, 'offline-messages')
    await page.goBack()
    return [detail, log]
  }

  await page.goto('/')
  const online = await walk(0)
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await context.setOffline(true)
  await page.reload()
  expect(await walk(1)).toEqual(online)
  // The news of the tab on screen was loaded with the home; the other tab's never was.
  await page.getByRole('tab', { name: '消息', exact: true }).click()
  await expect(page.getByRole('tabpanel', { name: '技术资讯' }).getByText(LINE)).toBeVisible()
  await expect(
    page.getByRole('tabpanel', { name: '技术资讯' }).locator('.information-item').first(),
  ).toBeVisible()
  await expect(page.getByLabel('行业资讯').getByText(LINE)).toHaveCount(0)
  await shot(page, 'offline-news')
  await expect(page.getByText('请求失败，请稍后再试')).toHaveCount(0)
})

test('offline, the dealer home shows its last statistics and customers until the connection returns', async ({
  page,
  context,
  request,
}) => {
  // Only read: other tests add customers to this dealer, which the list shows again once online.
  await signIn(page, request, DEMO.dealer, 2)
  const home = page.locator('.dealer-home')
  const cards = async () => (await home.locator('.customer-card').allInnerTexts()).slice(0, 3)
  await page.goto('/')
  await expect(home.getByText('查看设备').first()).toBeVisible()
  const panel = await home.locator('.fault-panel').innerText()
  const online = await cards()
  expect(online.length).toBeGreaterThan(0)
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))

  await context.setOffline(true)
  await page.reload()
  await expect(home.getByText(LINE)).toBeVisible()
  await expect(home.getByText('查看设备').first()).toBeVisible()
  expect(await cards()).toEqual(online)
  expect(await home.locator('.fault-panel').innerText()).toBe(panel)

  await context.setOffline(false)
  await expect(home.getByText(LINE)).toHaveCount(0)
  await expect(home.getByText('查看设备').first()).toBeVisible()
})

test('offline, a customer\u2019s machine list keeps its last answer, one never opened says so, and both load again', async ({
  page,
  context,
  request,
}) => {
  const dealer = await tokenOf(request, DEMO.dealer, 2)
  /** A new customer of the demo dealer holding one machine; newest first, it leads the dealer's home. */
  const customerWithMachine = async (name: string) => {
    await addCustomer(request, dealer, name)
    const list = await service(request, 'GET', '/app/home/dealerUserList', {
      token: dealer,
      query: { pageNum: 1, pageSize: 50 },
    })
    const code = await bindFreeStock(request, list.rows!.find((c) => c.name === name).userAppId)
    bound.push(code)
    return { name, code }
  }
  const tag = String(Math.floor(Math.random() * 1e4)).padStart(4, '0')
  const opened = await customerWithMachine(`离线甲${tag}`)
  const unopened = await customerWithMachine(`离线乙${tag}`)
  await signIn(page, request, DEMO.dealer, 2)
  const card = (name: string) => page.locator('.dealer-home .customer-card', { hasText: name })
  const devices = (page: Page) => shown(page).getByRole('heading', { name: /^设备（\d*）$/ })

  await page.goto('/')
  await card(opened.name).click()
  await expect(shown(page).getByText(`编号：${opened.code}`)).toBeVisible()
  await page.goBack()
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))

  await context.setOffline(true)
  await page.reload()
  await expect(page.locator('.dealer-home').getByText(LINE)).toBeVisible()
  await card(opened.name).click()
  await expect(shown(page).getByText(`编号：${opened.code}`)).toBeVisible()
  await expect(shown(page).getByText(LINE)).toBeVisible()
  await expect(devices(page)).toHaveText('设备（1）')
  await expect(shown(page).getByText('设备数：1')).toBeVisible()
  await shot(page, 'offline-customer-machines')

  await page.goBack()
  await card(unopened.name).click()
  await expect(shown(page).getByText('网络已断开', { exact: true })).toBeVisible()
  await expect(shown(page).getByText('暂无数据')).toHaveCount(0)
  await expect(devices(page)).toHaveText('设备（）')
  await shot(page, 'offline-never-loaded')

  await context.setOffline(false)
  await expect(shown(page).getByText(`编号：${unopened.code}`)).toBeVisible()
  await expect(devices(page)).toHaveText('设备（1）')
  await expect(shown(page).getByText('网络已断开', { exact: true })).toHaveCount(0)
  await page.goBack()
  await card(opened.name).click()
  await expect(shown(page).getByText(`编号：${opened.code}`)).toBeVisible()
  await expect(shown(page).getByText(LINE)).toHaveCount(0)
})
