import { expect, test, type Page } from '@playwright/test'
import { NEW_ACCOUNT_NOTICE } from '../../service/src/domain/codes/sms'
import {
  accountIdOf,
  addCustomer,
  bindFreeStock,
  freshCustomer,
  freshDealer,
  newMobile,
  textsTo,
  tokenOf,
} from '../fixtures/accounts'
import { DEMO, DEMO_PASSWORD } from '../fixtures/demo'
import { giveBack } from '../fixtures/machines'
import { signIn } from '../fixtures/session'

/** The visible page; pages below it stay mounted, hidden. */
const shown = (page: Page) => page.locator('.page-frame').filter({ visible: true })
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) })
// Buttons that send ignore a second tap within one second of the previous one.
const afterQuietTime = (page: Page) => page.waitForTimeout(1100)

test('at the bottom of the dealer home the last card scrolls clear of the add button', async ({
  page,
  request,
}) => {
  const dealer = await freshDealer(request)
  const token = await tokenOf(request, dealer, 2)
  for (let i = 1; i <= 6; i++) await addCustomer(request, token, `底部客户${i}`)
  await signIn(page, request, dealer, 2)
  await page.goto('/')
  const cards = page.locator('.customer-card')
  await expect(cards).toHaveCount(6)

  await page.locator('.dealer-home .paged-list').evaluate((list) => list.scrollTo(0, list.scrollHeight))
  const last = cards.last()
  const name = (await last.locator('.customer-card__name').innerText()).trim()
  await shot(page, 'home-dealer-bottom')
  // Scrolled to the end, the whole card stands above the floating disc, none of it under it.
  const [card, disc] = [
    await last.boundingBox(),
    await page.getByRole('button', { name: '客户', exact: true }).boundingBox(),
  ]
  expect(card!.y + card!.height).toBeLessThanOrEqual(disc!.y)
  await last.getByText('查看设备').tap({ timeout: 3000 })
  await expect(page).toHaveURL(/#\/pages\/user-equipment\/index\?id=\d+/)
  await expect(shown(page).locator('.holder-card')).toContainText(name)
})

test('a window that shrinks after start keeps the room under the add buttons on screen', async ({
  page,
  request,
}) => {
  const dealer = await freshDealer(request)
  const token = await tokenOf(request, dealer, 2)
  for (let i = 1; i <= 6; i++) await addCustomer(request, token, `窗口客户${i}`)
  // Taller at start than later, as a phone's window is when its browser bar or a split screen appears.
  await page.setViewportSize({ width: 390, height: 1000 })
  await signIn(page, request, dealer, 2)
  await page.goto('/')
  const cards = page.locator('.customer-card')
  await expect(cards).toHaveCount(6)
  await page.setViewportSize({ width: 390, height: 844 })

  // The list ends at the tab bar of the window as it is now, and scrolls its last card clear of the disc.
  const list = page.locator('.dealer-home .paged-list')
  await expect.poll(() => list.evaluate((l) => l.getBoundingClientRect().bottom)).toBe(844 - 50)
  await list.evaluate((l) => l.scrollTo(0, l.scrollHeight))
  const last = cards.last()
  const disc = await page.getByRole('button', { name: '客户', exact: true }).boundingBox()
  const view = await last.getByText('查看设备').boundingBox()
  expect(view!.y + view!.height).toBeLessThanOrEqual(disc!.y)
  await shot(page, 'home-dealer-shrunk-bottom')

  // The customer's machines under their "+设备" disc reach the window's lower edge too.
  await last.click()
  await expect(page).toHaveURL(/#\/pages\/user-equipment\/index\?id=\d+/)
  const machines = shown(page).locator('.paged-list')
  await expect.poll(() => machines.evaluate((l) => l.getBoundingClientRect().bottom)).toBe(844)
  await expect(shown(page).getByRole('button', { name: '设备', exact: true })).toBeVisible()
})

test('the dealer reads its system messages from the bell of its home', async ({ page, request }) => {
  // Binding a machine to a customer tells the dealer, as wear, rental and fault messages do.
  const customer = await freshCustomer(request, DEMO_PASSWORD)
  const code = await bindFreeStock(request, await accountIdOf(request, await tokenOf(request, customer, 1)))
  try {
    await signIn(page, request, DEMO.dealer, 2)
    await page.goto('/')
    await expect(page.getByRole('heading', { name: '客户列表' })).toBeVisible()
    await shot(page, 'home-dealer-bar')
    await page.getByRole('button', { name: '系统消息' }).click()
    await expect(page).toHaveURL(/#\/pages\/message\/system\/index$/)
    // Newest first: earlier bindings of the same stock machine told the dealer too.
    const card = shown(page)
      .locator('.message-card', { hasText: `设备 ${code} 已绑定到客户` })
      .first()
    await expect(card).toBeVisible()
    await expect(card.getByRole('img', { name: '未读' })).toBeVisible()
    await card.click()
    await expect(page).toHaveURL(/#\/pages\/message\/system\/detail\/index\?id=\d+$/)
    await expect(shown(page).locator('.rich-text-view')).toContainText(`您的设备 ${code} 已绑定到客户`)
  } finally {
    await giveBack(request, [code])
  }
})

test('the manufacturer opens the system messages from the bell of its home', async ({ page, request }) => {
  await signIn(page, request, DEMO.manufacturer, 3)
  await page.goto('/')
  await expect(page.getByRole('heading', { name: '经销商列表' })).toBeVisible()
  await page.getByRole('button', { name: '系统消息' }).click()
  await expect(page).toHaveURL(/#\/pages\/message\/system\/index$/)
  await expect(page.locator('[data-route="pages/message/system/index"]')).toBeVisible()
  await shot(page, 'system-messages-manufacturer')
})

test('a reloaded customer machine list loads its header and leads home from its bar', async ({
  page,
  request,
}) => {
  const dealer = await freshDealer(request)
  await addCustomer(request, await tokenOf(request, dealer, 2), '重载客户')
  await signIn(page, request, dealer, 2)
  await page.goto('/')
  await page.locator('.customer-card', { hasText: '重载客户' }).click()
  await expect(page).toHaveURL(/#\/pages\/user-equipment\/index\?id=\d+/)
  await expect(shown(page).locator('.holder-card')).toContainText('重载客户')

  await page.reload()
  const header = shown(page).locator('.holder-card')
  await expect(header).toContainText('重载客户')
  for (const fact of ['设备数：0', '异常数：0', '联系人：测试', '13900000999', '北京市北京市东城区'])
    await expect(header).toContainText(fact)
  await shot(page, 'user-equipment-reloaded')
  await shown(page).getByRole('button', { name: '返回首页' }).click()
  await expect(page).toHaveURL(/#\/pages\/home\/index$/)
  await expect(page.getByRole('heading', { name: '客户列表' })).toBeVisible()
})

test("a dealer's machine list opened by a link loads its header", async ({ page, request }) => {
  const dealer = await freshDealer(request, '链接经销商')
  const info = await request.post('/prod-api/app/user/getUserInfo', {
    headers: { Authorization: `Bearer ${await tokenOf(request, dealer, 2)}` },
  })
  const { userAppId } = (await info.json()).data as { userAppId: number }
  await signIn(page, request, DEMO.manufacturer, 3)
  await page.goto(`/#/pages/dealer-equipment/index?id=${userAppId}`)
  const header = shown(page).locator('.holder-card')
  await expect(header).toContainText('链接经销商')
  await expect(header).toContainText(`${dealer.slice(0, 3)}****${dealer.slice(7)}`)
  await expect(header).toContainText('上海市上海市浦东新区')
  await shot(page, 'dealer-equipment-linked')
})

test('a customer added by the dealer is texted how to set a password, and the dealer is told so', async ({
  page,
  request,
}) => {
  const dealer = await freshDealer(request)
  const mobile = newMobile('139')
  // The outbox shows numbers masked: count what an earlier number with the same mask received.
  const before = textsTo(mobile).filter((t) => t === NEW_ACCOUNT_NOTICE).length
  await signIn(page, request, dealer, 2)
  await page.goto('/')
  await page.getByRole('button', { name: '客户', exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/add-user\/index/)
  const form = shown(page)
  await form.getByLabel('客户名称').fill('短信客户')
  await form.getByLabel('登录账号').fill(mobile)
  await form.getByLabel('联系人', { exact: true }).fill('王五')
  await form.getByLabel('联系人电话').fill('13912345678')
  await form.getByLabel('地址').click()
  await form.getByRole('button', { name: '确定' }).click()
  await afterQuietTime(page)
  await form.getByRole('button', { name: '添加' }).click()
  await expect(page.getByText('添加成功')).toBeVisible()
  // Before the page goes back, one line says what the new customer has to do.
  await expect(form.getByRole('status')).toContainText('请通过“忘记密码”设置登录密码')
  await expect(page).toHaveURL(/#\/pages\/add-user\/index/)
  await shot(page, 'add-user-added')
  await expect(page).toHaveURL(/#\/pages\/home\/index/)

  await expect.poll(() => textsTo(mobile).filter((t) => t === NEW_ACCOUNT_NOTICE).length).toBe(before + 1)
})
