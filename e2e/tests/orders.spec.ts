import { expect, test, type Page } from '@playwright/test'
import { freshCustomer } from '../fixtures/accounts'
import { DEMO_PASSWORD } from '../fixtures/demo'
import { addDefaultAddress, call, specOnSale, stockOf } from '../fixtures/orders'
import { signIn } from '../fixtures/session'

const shown = (page: Page) => page.locator('.page-frame').filter({ visible: true })
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) })

/** The orders page from the mine tab, as a user reaches it. */
async function openOrders(page: Page) {
  await page.goto('/')
  await page.getByRole('button', { name: '我的', exact: true }).click()
  await page.locator('.mine__row', { hasText: '订单' }).click()
  await expect(page.getByRole('heading', { name: '订单详情' })).toBeVisible()
}

const tab = (page: Page, title: string) => shown(page).locator('.van-tab', { hasText: title })
// The pager keeps every tab's list beside the one in view; only that one is not hidden from the user.
const cardsInView = (page: Page) => shown(page).getByRole('tabpanel').locator('.shop-order-item')

test('an owner cancels an unpaid cart order from the orders list and the stock comes back', async ({
  page,
  request,
}) => {
  const mobile = await freshCustomer(request, DEMO_PASSWORD)
  const token = await signIn(page, request, mobile, 1)
  await addDefaultAddress(request, token)
  const spec = await specOnSale(request, 1)
  await call(request, 'POST', '/app/goodsShopCart', token, {
    goodsId: spec.goodsId,
    goodsSpecId: spec.goodsSpecId,
    buyNum: 2,
  })
  const [line] = (await call<{ shopCartId: number }>(request, 'GET', '/app/goodsShopCart/list', token)).rows
  const before = await stockOf(request, spec.goodsId, spec.goodsSpecId)
  const address = (await call<{ addressId: number }>(request, 'GET', '/app/address/default', token)).data
  const created = await call<{ orderNo: string }>(request, 'POST', '/app/goodsShopCart/confirmOrder', token, {
    remark: '',
    addressId: address.addressId,
    shopCartIds: [{ shopCartId: line.shopCartId, buyNum: 2 }],
  })
  expect(await stockOf(request, spec.goodsId, spec.goodsSpecId)).toBe(before - 2)

  await openOrders(page)
  await tab(page, '待付款').click()
  const card = cardsInView(page).filter({ hasText: created.data.orderNo })
  await expect(card).toContainText('待付款')
  await expect(card).toContainText(`${spec.title}`)
  await expect(card).toContainText('X 2')
  await shot(page, 'orders-unpaid')
  await card.getByRole('button', { name: '取消订单' }).click()
  await expect(page.getByText('是否确认取消订单?')).toBeVisible()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('订单取消成功')).toBeVisible()
  await expect(cardsInView(page).filter({ hasText: created.data.orderNo })).toHaveCount(0)
  await tab(page, '已取消').click()
  await expect(cardsInView(page).filter({ hasText: created.data.orderNo })).toContainText('已取消')
  expect(await stockOf(request, spec.goodsId, spec.goodsSpecId)).toBe(before)
})
