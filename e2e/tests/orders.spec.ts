import { expect, test } from '@playwright/test'
import { tokenOf } from '../fixtures/accounts'
import { DEMO } from '../fixtures/demo'
import {
  freshBuyer,
  ask,
  cardsInView,
  openOrders,
  orderStatus,
  sheetAddress,
  shot,
  shown,
  specOnSale,
  stockOf,
  tab,
} from '../fixtures/orders'
import { swipe } from '../fixtures/touch'

test('an owner cancels an unpaid cart order from the orders list and the stock comes back', async ({
  page,
  request,
}) => {
  const token = await freshBuyer(page, request)
  const spec = await specOnSale(request, 1)
  await ask(request, token, 'POST', '/app/goodsShopCart', {
    goodsId: spec.goodsId,
    goodsSpecId: spec.goodsSpecId,
    buyNum: 2,
  })
  const before = await stockOf(request, spec.goodsId, spec.goodsSpecId)

  // The cart hands the ticked line to its confirmation page, which orders it without paying.
  await page.goto('/#/pages-shop/pages/shopping-cart/index')
  await shown(page).getByRole('checkbox', { name: spec.title }).click()
  await shown(page).getByRole('button', { name: '结算' }).click()
  await expect(page.getByRole('heading', { name: '确认下单' })).toBeVisible()
  const confirm = shown(page)
  await expect(confirm.locator('.confirm-order__pieces')).toHaveText('2件商品')
  await expect(confirm.locator('.confirm-order__goods-price')).not.toHaveText('￥')
  await confirm.getByRole('button', { name: '立即下单' }).click()
  await expect(confirm.locator('.payment__sheet')).toBeVisible()
  await confirm.getByRole('button', { name: '关闭' }).click()
  await expect(confirm.locator('.payment__sheet')).toBeHidden()
  expect(await stockOf(request, spec.goodsId, spec.goodsSpecId)).toBe(before - 2)

  await openOrders(page)
  await tab(page, '待付款').click()
  const card = cardsInView(page).filter({ hasText: spec.title })
  await expect(card).toContainText('待付款')
  await expect(card).toContainText('X 2')
  const orderNo = (await card.locator('.shop-order-item__no').textContent())!.trim()
  await shot(page, 'order-list-unpaid')
  await card.getByRole('button', { name: '取消订单' }).click()
  await expect(page.getByText('是否确认取消订单?')).toBeVisible()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('订单取消成功')).toBeVisible()
  await expect(cardsInView(page).filter({ hasText: orderNo })).toHaveCount(0)
  await tab(page, '已取消').click()
  await expect(cardsInView(page).filter({ hasText: orderNo })).toContainText('已取消')
  expect(await stockOf(request, spec.goodsId, spec.goodsSpecId)).toBe(before)
})

test('an owner pays an unpaid order later from its detail through the sandbox sheet', async ({
  page,
  request,
}) => {
  const token = await freshBuyer(page, request, '李四')
  const spec = await specOnSale(request, 2)
  const address = await ask<{ addressId: number }>(request, token, 'GET', '/app/address/default')
  const form = { remark: '放前台', goodsSpecId: spec.goodsSpecId, buyNum: 1, addressId: address.addressId }
  const { orderNo, payPrice } = await ask<{ orderNo: string; payPrice: string }>(
    request,
    token,
    'POST',
    '/app/goods/confirmOrderByGoodsSpecId',
    form,
  )

  await openOrders(page)
  await cardsInView(page).filter({ hasText: orderNo }).locator('.goods-line__title').click()
  const detail = shown(page)
  await expect(detail.locator('.order-detail__person')).toHaveText('李四 13800000009')
  await expect(detail).toContainText('上海市上海市浦东新区 世纪大道 100 号')
  await expect(detail).toContainText('放前台')
  await expect(detail.locator('.order-detail__bar')).toContainText('继续付款')
  await expect(detail).not.toContainText('支付方式')
  await shot(page, 'order-detail')
  await detail.locator('.order-detail__copy').click()
  await expect(page.getByText('复制成功')).toBeVisible()
  await expect(page.getByText('复制成功')).toBeHidden()

  await detail.getByRole('button', { name: '继续付款' }).click()
  await expect(page.getByRole('heading', { name: '订单付款' })).toBeVisible()
  const payment = shown(page)
  await expect(payment).toContainText(`需付款￥${payPrice}`)
  await payment.getByRole('button', { name: '支付宝支付' }).click()
  await shot(page, 'order-payment')
  await payment.getByRole('button', { name: '确定' }).click()
  const sheet = page.frameLocator('iframe.pay-sandbox-frame')
  await expect(sheet.getByText(orderNo)).toBeVisible()
  await shot(page, 'order-sandbox-sheet')
  await sheet.getByRole('button', { name: '确认支付' }).click()
  await expect(page.getByText('支付成功').first()).toBeVisible()
  await expect(page.locator('iframe.pay-sandbox-frame')).toHaveCount(0)

  // Back on the detail, which asks for the order again.
  await expect(page.getByRole('heading', { name: '订单详情' })).toBeVisible()
  await expect(shown(page).locator('.order-detail__line')).toContainText('待发货')
  await expect(shown(page)).toContainText('支付宝')
  await expect(shown(page).locator('.order-detail__bar')).toHaveText('取消订单')

  // The payment's order message opens the same detail.
  await page.goto('/#/pages/message/system/index')
  await shown(page).getByText(`订单 ${orderNo} 支付成功`).click()
  await expect(page.getByRole('heading', { name: '订单详情' })).toBeVisible()
  await expect(shown(page).locator('.order-detail__copy')).toHaveText(orderNo)
})

/** An order of the buyer's, placed and paid through the service; gives its id and number. */
async function paidOrder(request: Parameters<typeof ask>[0], token: string, pick: number) {
  const spec = await specOnSale(request, pick)
  const address = await ask<{ addressId: number }>(request, token, 'GET', '/app/address/default')
  const order = await ask<{ orderId: number; orderNo: string }>(
    request,
    token,
    'POST',
    '/app/goods/confirmOrderByGoodsSpecId',
    { goodsSpecId: spec.goodsSpecId, buyNum: 1, addressId: address.addressId },
  )
  const sheet = new URL(await sheetAddress(request, token, order.orderNo), 'http://sheet.test')
  await request.post('/pay-sandbox/confirm', { data: { t: sheet.searchParams.get('t') } })
  await expect.poll(() => orderStatus(request, token, order.orderId)).toBe(2)
  return order
}

test('继续付款 pays with Alipay, the only method offered, without a tick first', async ({
  page,
  request,
}) => {
  const token = await freshBuyer(page, request)
  const spec = await specOnSale(request, 3)
  const address = await ask<{ addressId: number }>(request, token, 'GET', '/app/address/default')
  const { orderNo } = await ask<{ orderNo: string }>(
    request,
    token,
    'POST',
    '/app/goods/confirmOrderByGoodsSpecId',
    {
      goodsSpecId: spec.goodsSpecId,
      buyNum: 1,
      addressId: address.addressId,
    },
  )

  await openOrders(page)
  await tab(page, '待付款').click()
  await cardsInView(page).filter({ hasText: orderNo }).getByRole('button', { name: '继续付款' }).click()
  await expect(page.getByRole('heading', { name: '订单付款' })).toBeVisible()
  await expect(shown(page).getByRole('button', { name: '支付宝支付' })).toHaveAttribute(
    'aria-pressed',
    'true',
  )
  await shown(page).getByRole('button', { name: '确定' }).click()
  const sheet = page.frameLocator('iframe.pay-sandbox-frame')
  await expect(sheet.getByText(orderNo)).toBeVisible()
  await expect(page.getByText('暂不支持微信支付，请选择支付宝支付')).toHaveCount(0)
  await sheet.getByRole('button', { name: '确认支付' }).click()
  await expect(page.getByText('支付成功').first()).toBeVisible()
  // Back on the list, the order has left 待付款.
  await expect(page.getByRole('heading', { name: '订单详情' })).toBeVisible()
  await expect(cardsInView(page).filter({ hasText: orderNo })).toHaveCount(0)
})

test('a receipt confirmed under 待收货 shows in 全部 at once, without a tap on 全部', async ({
  page,
  request,
}) => {
  const token = await freshBuyer(page, request)
  const { orderNo } = await paidOrder(request, token, 4)
  await ask(request, await tokenOf(request, DEMO.manufacturer, 3), 'POST', '/app/order/ship', { orderNo })

  await openOrders(page)
  const inAll = cardsInView(page).filter({ hasText: orderNo })
  await expect(inAll).toContainText('待收货')
  await tab(page, '待收货').click()
  await cardsInView(page).filter({ hasText: orderNo }).getByRole('button', { name: '确认收货' }).click()
  await expect(page.getByText('是否确认收货?')).toBeVisible()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('确认收货成功')).toBeVisible()
  await expect(cardsInView(page).filter({ hasText: orderNo })).toHaveCount(0)
  await expect(page.locator('.van-overlay')).toBeHidden()

  // Swiping back keeps a loaded tab's rows without asking again: they must be new already.
  for (const title of ['待发货', '待付款', '全部']) {
    await swipe(page, shown(page).locator('.van-tabs__content'), { x: 0.15, y: 0.3 }, { x: 0.95, y: 0.3 })
    await expect(tab(page, title)).toHaveClass(/van-tab--active/)
  }
  await expect(inAll).toContainText('已完成')
  await expect(inAll.getByRole('button', { name: '确认收货' })).toHaveCount(0)
  await shot(page, 'order-list-received')
})
