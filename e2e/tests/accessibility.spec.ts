import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { accessibilityAudit, pageTableRoutes } from '../fixtures/accessibility'
import {
  accountIdOf,
  addCustomer,
  bindFreeStock,
  freshCustomer,
  freshDealer,
  tokenOf,
} from '../fixtures/accounts'
import { DEMO, DEMO_PASSWORD } from '../fixtures/demo'
import { giveBack, machineReport, reportReadings, reportRuns, service } from '../fixtures/machines'
import { addDefaultAddress, placeOrder } from '../fixtures/orders'
import { signIn } from '../fixtures/session'

// Every page of the page table, as each role that reaches it (guest, owner, dealer, manufacturer), with
// rows on its lists. Each walk is one test, so they run side by side; each test checks it saw its pages.
const account = [
  'pages-user/pages/setting/index',
  'pages-user/pages/login-password/index',
  'pages-user/pages/login-password/forget/index',
  'pages-user/pages/feedback/index',
  'pages-user/pages/user-info/index',
  'pages-user/pages/edit-nickname/index',
]
const machine = [
  'pages/equipment/detail/index',
  'pages/equipment/equipment-info/index',
  'pages/equipment/tutorial/index',
  'pages/equipment/cleaning-log/index',
  'pages/equipment/consumable-part/index',
  'pages/equipment/report-emergency/index',
  'pages/equipment/authorization-management/index',
]
const messages = ['pages/message/system/index', 'pages/message/system/detail/index']
const walks = {
  guest: [
    'pages/home/index',
    'pages/agreement/index',
    'pages-login/pages/login/index',
    'pages-login/pages/sign-up/index',
    'pages-login/pages/forget-password/index',
    'pages/web-view/index',
    'pages/not-found/index',
    'pages-shop/pages/goods-detail/index',
  ],
  ownerMachine: [
    'pages/home/index',
    'pages/input-code/index',
    'pages/scan-code/index',
    ...messages,
    'pages/information-detail/index',
    ...machine,
  ],
  ownerShop: [
    'pages/home/index',
    'pages-shop/pages/goods-detail/index',
    'pages-shop/pages/confirm-order/index',
    'pages-shop/pages/select-address/index',
    'pages-shop/pages/shopping-cart/index',
    'pages-shop/pages/confirm-shopping-cart-order/index',
    'pages-user/pages/order/index',
    'pages-user/pages/order/detail/index',
    'pages-user/pages/order/order-payment/index',
    'pages-user/pages/collect/index',
    'pages-user/pages/address/index',
    'pages-user/pages/address/edit/index',
    'pages-user/pages/address/add/index',
  ],
  ownerAccount: [
    'pages/home/index',
    'pages/agreement/index',
    'pages-user/pages/cropper-avatar/index',
    ...account,
    'pages-user/pages/edit-linkname/index',
    'pages-user/pages/edit-linkphone/index',
  ],
  newDealer: [
    'pages/home/index',
    'pages/user-equipment/index',
    'pages/add-user/index',
    'pages-shop/pages/shopping-cart/index',
    'pages-user/pages/order/index',
    'pages-user/pages/collect/index',
    'pages-user/pages/address/index',
    ...account,
  ],
  dealerMachine: [
    'pages/home/index',
    'pages/exception-detail/index',
    'pages/user-equipment/index',
    'pages/input-code/index',
    ...messages,
    ...machine,
  ],
  manufacturer: [
    'pages/home/index',
    'pages/exception-detail/index',
    'pages/dealer-equipment/index',
    'pages/equipment/detail/index',
    'pages/add-dealer/index',
    'pages/information-detail/index',
    'pages-user/pages/feedback/list/index',
    ...account,
  ],
}

// A walk opens a few dozen pages and runs axe on each.
test.describe.configure({ timeout: 90_000 })

const shown = (page: Page) => page.locator('.page-frame').filter({ visible: true })
// Found by its name alone, whichever role the bar gives its buttons.
const homeTab = (page: Page, name: string) => page.locator('.home-tabbar').getByLabel(name, { exact: true })
const go = (page: Page, route: string) => page.goto(`/#/${route}`)

test('the walks cover every page of the page table', () => {
  expect([...new Set(Object.values(walks).flat())].sort()).toEqual(pageTableRoutes().sort())
})

/** The mine tab's pages every signed-in role has, from its header and its rows. */
async function accountPages(page: Page, audit: ReturnType<typeof accessibilityAudit>, owner: boolean) {
  await go(page, 'pages-user/pages/setting/index')
  await audit.check('pages-user/pages/setting/index', shown(page).getByText('清除缓存'))
  await go(page, 'pages-user/pages/login-password/index')
  await audit.check('pages-user/pages/login-password/index', shown(page).getByRole('textbox').first())
  await go(page, 'pages-user/pages/login-password/forget/index')
  await audit.check('pages-user/pages/login-password/forget/index', shown(page).getByRole('textbox').first())
  await go(page, 'pages-user/pages/feedback/index')
  await audit.check('pages-user/pages/feedback/index', shown(page).locator('textarea'))
  await go(page, 'pages-user/pages/user-info/index')
  await audit.check('pages-user/pages/user-info/index', shown(page).getByText('账号'))
  await shown(page).getByText('头像', { exact: true }).click()
  await audit.check('pages-user/pages/user-info/index', page.getByText('从手机相册选择'), '选择图片')
  const editPages = ['edit-nickname', ...(owner ? ['edit-linkname', 'edit-linkphone'] : [])]
  for (const name of editPages) {
    await go(page, `pages-user/pages/${name}/index`)
    await audit.check(`pages-user/pages/${name}/index`, shown(page).getByRole('textbox').first())
  }
}

/** The buyer's pages of the mine tab, each with what the account holds. */
async function buyerLists(page: Page, audit: ReturnType<typeof accessibilityAudit>) {
  await go(page, 'pages-shop/pages/shopping-cart/index')
  await audit.check('pages-shop/pages/shopping-cart/index', shown(page).getByText('全选'))
  await go(page, 'pages-user/pages/order/index')
  await audit.check('pages-user/pages/order/index', shown(page).getByRole('tab').first())
  await go(page, 'pages-user/pages/collect/index')
  await audit.check('pages-user/pages/collect/index')
  await go(page, 'pages-user/pages/address/index')
  await audit.check('pages-user/pages/address/index', shown(page).getByText('+新增地址'))
}

let held: string[] = []
test.afterEach(async ({ request }) => {
  await giveBack(request, held)
  held = []
})

/** The owner gets a machine of the demo dealer's stock that has reported two faults, readings and a run. */
async function machineOf(request: APIRequestContext, mobile: string) {
  const token = await tokenOf(request, mobile, 1)
  const userAppId = await accountIdOf(request, token)
  const code = await bindFreeStock(request, userAppId)
  held = [code]
  const now = Date.now()
  await machineReport(request, code, {
    faults: [
      { time: now - 120_000, code: 'E41' },
      { time: now - 60_000, code: 'E01' },
    ],
  })
  await reportReadings(request, code, 30)
  await reportRuns(request, code, [[now - 3_600_000, now - 1_800_000, 120]])
  const list = await service(request, 'GET', '/app/home/userDeviceList', {
    token,
    query: { pageNum: 1, pageSize: 10 },
  })
  const machine = list.rows!.find((d) => d.deviceCode === code)
  return { code, userAppId, deviceUserId: machine.deviceUserId as number, token }
}

/** The machine's pages from its detail page on, as the signed-in role sees them. */
async function machinePages(page: Page, audit: ReturnType<typeof accessibilityAudit>, deviceUserId: number) {
  await go(page, `pages/equipment/detail/index?id=${deviceUserId}`)
  await audit.check('pages/equipment/detail/index', shown(page).getByRole('button', { name: '进入设备' }))
  await shown(page).getByRole('button', { name: '进入设备' }).click()
  const info = 'pages/equipment/equipment-info/index'
  await audit.check(info, shown(page).getByText('授权管理'))
  await shown(page).getByText('联系电话', { exact: true }).click()
  await audit.check(info, page.locator('.contact-way'), '联系电话')
  await page.locator('.contact-way').getByRole('button', { name: '取消' }).click()
  await expect(page.locator('.contact-way')).toBeHidden()
  await shown(page).getByRole('button', { name: '解绑设备' }).click()
  const dialog = page.locator('.van-dialog', { hasText: '是否确认解绑设备?' })
  await audit.check(info, dialog, '是否确认解绑设备?')
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toBeHidden()
  const links: [string, string, string][] = [
    ['教程', 'pages/equipment/tutorial/index', '.tutorial__block'],
    ['清洁日志', 'pages/equipment/cleaning-log/index', '.cleaning-log__card'],
    ['耗材部件', 'pages/equipment/consumable-part/index', '.consumables__part'],
    ['告警', 'pages/equipment/report-emergency/index', '.fault-table__row--tutorial'],
    ['授权管理', 'pages/equipment/authorization-management/index', 'input'],
  ]
  for (const [title, route, ready] of links) {
    await shown(page).getByText(title, { exact: true }).click()
    await audit.check(route, shown(page).locator(ready))
    await page.goBack()
    await expect(shown(page)).toHaveAttribute('data-route', info)
  }
}

test('a guest’s pages pass the accessibility rules', async ({ page }) => {
  const audit = accessibilityAudit(page)
  await page.goto('/')
  await audit.check('pages/home/index', page.getByText('暂无数据'), '首页')
  await homeTab(page, '商城').click()
  await audit.check('pages/home/index', shown(page).locator('.goods-card'), '商城')
  await homeTab(page, '我的').click()
  await audit.check('pages/home/index', shown(page).getByText('未登录'), '我的')
  await shown(page).locator('.mine__row', { hasText: '平台协议' }).click()
  await audit.check('pages/agreement/index', shown(page).locator('.agreement__content *'))

  await go(page, 'pages-login/pages/login/index')
  await audit.check('pages-login/pages/login/index', shown(page).getByRole('textbox').first())
  await shown(page).getByRole('textbox').first().click()
  await audit.check('pages-login/pages/login/index', page.getByText('身份选择'), '身份选择')
  await go(page, 'pages-login/pages/sign-up/index')
  await audit.check('pages-login/pages/sign-up/index', shown(page).getByRole('textbox').first())
  await go(page, 'pages-login/pages/forget-password/index')
  await audit.check('pages-login/pages/forget-password/index', shown(page).getByRole('textbox').first())
  const picture = new URL('/static/avatar-default.svg', page.url()).href
  await go(page, `pages/web-view/index?url=${encodeURIComponent(picture)}`)
  await audit.check('pages/web-view/index', shown(page).locator('iframe'))
  await go(page, 'pages/no-such-page/index')
  await audit.check('pages/not-found/index', shown(page).getByText('返回首页'))

  await page.goto('/')
  await homeTab(page, '商城').click()
  await shown(page).locator('.goods-card').first().click()
  await audit.check('pages-shop/pages/goods-detail/index', shown(page).getByText('商品详情'))
  audit.walked(walks.guest)
})

test('an owner’s machine and message pages pass the accessibility rules', async ({ page, request }) => {
  const audit = accessibilityAudit(page)
  const mobile = await freshCustomer(request, DEMO_PASSWORD)
  const { code, deviceUserId } = await machineOf(request, mobile)
  await signIn(page, request, mobile, 1)

  await page.goto('/')
  await audit.check('pages/home/index', page.getByText(`编号：${code}`), '首页')
  await page.getByRole('button', { name: '扫码' }).click()
  await audit.check('pages/home/index', page.getByText('扫码绑定'), '扫码绑定')
  await page.getByText('输入设备编码绑定').click()
  await audit.check('pages/input-code/index', shown(page).getByRole('textbox').first())
  await go(page, 'pages/scan-code/index')
  await audit.check('pages/scan-code/index', shown(page).getByRole('alert'))

  await page.goto('/')
  await page.getByRole('button', { name: '系统消息' }).click()
  await audit.check('pages/message/system/index', shown(page).locator('.message-card'))
  await shown(page).locator('.message-card').first().click()
  await audit.check('pages/message/system/detail/index', shown(page).locator('.rich-text-view, p').first())

  await page.goto('/')
  await homeTab(page, '消息').click()
  await audit.check('pages/home/index', shown(page).locator('.information-item'), '消息')
  await shown(page).locator('.information-item').filter({ visible: true }).first().click()
  await audit.check('pages/information-detail/index', shown(page).getByRole('heading').nth(1))

  await machinePages(page, audit, deviceUserId)
  audit.walked(walks.ownerMachine)
})

test('an owner’s shop and order pages pass the accessibility rules', async ({ page, request }) => {
  const audit = accessibilityAudit(page)
  const mobile = await freshCustomer(request, DEMO_PASSWORD)
  const token = await signIn(page, request, mobile, 1)
  const order = await placeOrder(request, token)
  await addDefaultAddress(request, token)
  const goods = (await service(request, 'GET', '/app/goods/list', { query: { goodsType: 2, pageSize: 2 } }))
    .rows!
  await service(request, 'POST', '/app/collect', { token, body: { objectId: goods[0].goodsId } })

  await page.goto('/')
  await homeTab(page, '商城').click()
  await audit.check('pages/home/index', shown(page).locator('.goods-card'), '商城')
  await shown(page).locator('.goods-card').filter({ visible: true }).first().click()
  await audit.check('pages-shop/pages/goods-detail/index', shown(page).getByText('商品详情'))
  await shown(page).getByRole('button', { name: '查看详情' }).click()
  await audit.check('pages-shop/pages/goods-detail/index', page.locator('.goods-spec'), '规格')
  await page.locator('.goods-spec').getByRole('button', { name: '加入购物车' }).click()
  await expect(page.locator('.goods-spec')).toBeHidden()
  await shown(page).locator('.goods-actions').getByRole('button', { name: '立即下单' }).click()
  await audit.check('pages-shop/pages/confirm-order/index', shown(page).locator('.confirm-order__address'))
  await shown(page).getByRole('button', { name: '立即下单' }).click()
  await audit.check('pages-shop/pages/confirm-order/index', page.locator('.payment__sheet'), '支付')
  await page.locator('.payment__sheet').getByRole('button', { name: '关闭' }).click()
  await expect(page.locator('.payment__sheet')).toBeHidden()
  await shown(page).locator('.confirm-order__address').click()
  await audit.check('pages-shop/pages/select-address/index', shown(page).locator('.address-card'))

  await go(page, 'pages-shop/pages/shopping-cart/index')
  await audit.check('pages-shop/pages/shopping-cart/index', shown(page).locator('.cart-line'))
  await shown(page).getByRole('checkbox', { name: '全选' }).click()
  await shown(page).getByRole('button', { name: '结算' }).click()
  await audit.check(
    'pages-shop/pages/confirm-shopping-cart-order/index',
    shown(page).locator('.confirm-order__address'),
  )

  await go(page, 'pages-user/pages/order/index')
  await audit.check('pages-user/pages/order/index', shown(page).getByText(order.orderNo))
  await go(page, `pages-user/pages/order/detail/index?id=${order.orderId}`)
  await audit.check('pages-user/pages/order/detail/index', shown(page).getByText(order.orderNo))
  await go(page, `pages-user/pages/order/order-payment/index?id=${order.orderId}`)
  await audit.check('pages-user/pages/order/order-payment/index', shown(page).getByText('支付方式'))
  await go(page, 'pages-user/pages/collect/index')
  await audit.check('pages-user/pages/collect/index', shown(page).locator('.collect-card'))
  await go(page, 'pages-user/pages/address/index')
  await audit.check('pages-user/pages/address/index', shown(page).locator('.address-card'))
  await shown(page).locator('.address-card').first().getByRole('button', { name: '编辑' }).click()
  await audit.check('pages-user/pages/address/edit/index', shown(page).getByRole('textbox').first())
  await go(page, 'pages-user/pages/address/add/index')
  await audit.check('pages-user/pages/address/add/index', shown(page).getByRole('textbox').first())
  audit.walked(walks.ownerShop)
})

test('an owner’s account pages pass the accessibility rules', async ({ page, request }) => {
  const audit = accessibilityAudit(page)
  await signIn(page, request, await freshCustomer(request, DEMO_PASSWORD), 1)
  await accountPages(page, audit, true)
  const picture = encodeURIComponent('/static/avatar-default.svg')
  await go(page, `pages-user/pages/cropper-avatar/index?data=${picture}`)
  await audit.check('pages-user/pages/cropper-avatar/index', shown(page).locator('.cropper-container'))
  await page.goto('/')
  await homeTab(page, '我的').click()
  await audit.check('pages/home/index', shown(page).locator('.mine__row').first(), '我的')
  await shown(page).getByRole('button', { name: '退出登录' }).click()
  await audit.check('pages/home/index', page.getByText('您确定要退出当前登录账户吗？'), '退出登录')
  await page
    .locator('.van-overlay')
    .filter({ visible: true })
    .click({ position: { x: 20, y: 20 } })
  await shown(page).locator('.mine__row', { hasText: '隐私政策' }).click()
  await audit.check('pages/agreement/index', shown(page).locator('.agreement__content *'))
  audit.walked(walks.ownerAccount)
})

test('a new dealer’s pages pass the accessibility rules', async ({ page, request }) => {
  const audit = accessibilityAudit(page)
  const mobile = await freshDealer(request)
  const token = await signIn(page, request, mobile, 2)
  await addCustomer(request, token, '无障碍客户')
  await addDefaultAddress(request, token)

  await page.goto('/')
  await audit.check('pages/home/index', shown(page).locator('.customer-card'), '首页')
  await shown(page).locator('.customer-card').first().click()
  await audit.check('pages/user-equipment/index', shown(page).getByText('无障碍客户'))
  await page.goto('/')
  await page.getByRole('button', { name: '客户', exact: true }).click()
  await audit.check('pages/add-user/index', shown(page).getByRole('textbox').first())
  await shown(page).getByLabel('地址').click()
  await audit.check('pages/add-user/index', page.getByText('选择地址'), '选择地址')
  await page.goto('/')
  const tabs: [string, string][] = [
    ['商城', '.goods-card'],
    ['消息', '.information-item'],
    ['我的', '.mine__row'],
  ]
  for (const [name, ready] of tabs) {
    await homeTab(page, name).click()
    await audit.check('pages/home/index', shown(page).locator(ready), name)
  }
  await buyerLists(page, audit)
  await accountPages(page, audit, false)
  audit.walked(walks.newDealer)
})

test('the dealer’s pages of a customer’s machine pass the accessibility rules', async ({ page, request }) => {
  const audit = accessibilityAudit(page)
  const mobile = await freshCustomer(request, DEMO_PASSWORD)
  const { userAppId, deviceUserId } = await machineOf(request, mobile)
  await signIn(page, request, DEMO.dealer, 2)

  await page.goto('/')
  await audit.check('pages/home/index', shown(page).locator('.customer-card'), '首页')
  await shown(page)
    .getByRole('button', { name: /异常明细/ })
    .click()
  await audit.check('pages/exception-detail/index', shown(page).locator('.fault-table__row--tutorial'))
  await go(page, `pages/user-equipment/index?id=${userAppId}`)
  await audit.check('pages/user-equipment/index', shown(page).locator('.device-card'))
  await go(page, `pages/input-code/index?userAppId=${userAppId}`)
  await audit.check('pages/input-code/index', shown(page).getByRole('textbox').first())
  await go(page, 'pages/message/system/index')
  await audit.check('pages/message/system/index', shown(page).locator('.message-card'))
  await shown(page).locator('.message-card').first().click()
  await audit.check('pages/message/system/detail/index', shown(page).locator('.rich-text-view, p').first())
  await machinePages(page, audit, deviceUserId)
  audit.walked(walks.dealerMachine)
})

test('the manufacturer’s pages pass the accessibility rules', async ({ page, request }) => {
  const audit = accessibilityAudit(page)
  await signIn(page, request, DEMO.manufacturer, 3)

  await page.goto('/')
  await audit.check('pages/home/index', shown(page).locator('.dealer-card'), '首页')
  await shown(page)
    .getByRole('button', { name: /异常明细/ })
    .click()
  await audit.check('pages/exception-detail/index', shown(page).locator('.fault-table__row'))
  const dealerId = await accountIdOf(request, await tokenOf(request, DEMO.dealer, 2))
  await go(page, `pages/dealer-equipment/index?id=${dealerId}`)
  await audit.check('pages/dealer-equipment/index', shown(page).locator('.device-card'))
  await shown(page).locator('.device-card').first().click()
  await audit.check('pages/equipment/detail/index', shown(page).locator('.device-detail__card'))
  await page.goto('/')
  await page.getByRole('button', { name: '经销商', exact: true }).click()
  await audit.check('pages/add-dealer/index', shown(page).getByRole('textbox').first())
  await page.goto('/')
  await homeTab(page, '消息').click()
  await audit.check('pages/home/index', shown(page).locator('.information-item'), '消息')
  await shown(page).locator('.information-item').filter({ visible: true }).first().click()
  await audit.check('pages/information-detail/index', shown(page).getByRole('heading').nth(1))
  await page.goto('/')
  await homeTab(page, '我的').click()
  await audit.check('pages/home/index', shown(page).locator('.mine__row').first(), '我的')
  await go(page, 'pages-user/pages/feedback/list/index')
  await audit.check('pages-user/pages/feedback/list/index')
  await accountPages(page, audit, false)
  audit.walked(walks.manufacturer)
})
