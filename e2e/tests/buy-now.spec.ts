/*
 * Buys one item from its detail page, pays in the sandbox and looks for the result in the order
 * list. The item's title and price come from the service and are compared on each page along the
 * way, so no price is fixed here. The buyer is new, which is why exactly one order may appear at
 * the end.
 */
import { expect, test } from '@playwright/test'
import { freshBuyer, cardsInView, openOrders, shot, shown, specOnSale, tab } from '../fixtures/orders'
/** Twice a price given as decimal text with two places, in the same form. */
const twice = (price: string) => ((Math.round(Number(price) * 100) * 2) / 100).toFixed(2)

test('an owner buys one item at once, pays in the sandbox sheet and finds the order under 待发货', async ({
  page,
  request,
}) => {
  await freshBuyer(page, request)
  const spec = await specOnSale(request, 0)

  await page.goto(`/#/pages-shop/pages/goods-detail/index?id=${spec.goodsId}`)
  await expect(shown(page)).toContainText(spec.title)
  await shown(page).getByRole('button', { name: '立即下单' }).click()
  await expect(page.getByRole('heading', { name: '确认下单' })).toBeVisible()
  // This locator stands for whichever page is in front at the time of use, so it means the
  // confirmation only while that page is on top.
  const confirm = shown(page)
  await expect(confirm.locator('.confirm-order__name')).toHaveText('王五')
  await expect(confirm.locator('.confirm-order__pieces')).toHaveText('1件商品')
  await expect(confirm.locator('.confirm-order__goods-price')).toHaveText(`￥${spec.goodsSpecPrice}`)
  // Every change is priced by the service at once.
  await confirm.locator('.van-stepper__plus').click()
  await expect(confirm.locator('.confirm-order__pieces')).toHaveText('2件商品')
  // twice counts in whole cents to avoid rounding drift: 19.90 becomes 1990, then 3980, then
  // 39.80.
  await expect(confirm.locator('.confirm-order__goods-price')).toHaveText(`￥${twice(spec.goodsSpecPrice)}`)
  await confirm.getByPlaceholder('请输入备注').fill('请电话联系')
  await shot(page, 'order-confirm')

  await confirm.getByRole('button', { name: '立即下单' }).click()
  const popup = confirm.locator('.payment__sheet')
  // The sheet uses the narrow ¥, the confirmation page the full-width ￥. They are different
  // characters, so the texts cannot be swapped.
  await expect(popup.locator('.payment__amount')).toHaveText(`¥${twice(spec.goodsSpecPrice)}`)
  await expect(popup.getByRole('button', { name: '支付宝支付' })).toBeVisible()
  // The sheet has risen all the way.
  await expect(popup.getByRole('button', { name: '立即支付' })).toBeInViewport({ ratio: 1 })
  await shot(page, 'order-payment-popup')
  await popup.getByRole('button', { name: '立即支付' }).click()
  // The sandbox's buttons live in an iframe, which page locators do not search.
  const sheet = page.frameLocator('iframe.pay-sandbox-frame')
  await expect(sheet.getByRole('button', { name: '确认支付' })).toBeEnabled()
  await sheet.getByRole('button', { name: '确认支付' }).click()
  await expect(page.getByText('支付成功').first()).toBeVisible()
  // A second later the confirmation gives way to the goods it came from.
  await expect(page.getByRole('heading', { name: '确认下单' })).toBeHidden()
  await expect(shown(page)).toContainText(spec.title)

  await openOrders(page)
  await tab(page, '待发货').click()
  const card = cardsInView(page)
  await expect(card).toHaveCount(1)
  await expect(card).toContainText(spec.title)
  await expect(card).toContainText('X 2')
  await expect(card.locator('.order-status')).toHaveText('待发货')
  await shot(page, 'order-list')
})
