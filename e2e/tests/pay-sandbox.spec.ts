import { expect, test } from '@playwright/test'
import { freshCustomer, tokenOf } from '../fixtures/accounts'
import { DEMO_PASSWORD } from '../fixtures/demo'
import { orderStatus, placeOrder, sheetAddress } from '../fixtures/orders'

test('the sandbox sheet shows the order, and "确认支付" makes it 待发货 and tells the framing page', async ({
  page,
  request,
}) => {
  // A buyer of its own, so the order is the test's alone on a retry too.
  const token = await tokenOf(request, await freshCustomer(request, DEMO_PASSWORD), 1)
  const order = await placeOrder(request, token)
  const sheet = await sheetAddress(request, token, order.orderNo)
  expect(sheet).toMatch(/^\/pay-sandbox\/\?t=/)

  // Framed full-screen by a page of the service's own origin, as the app frames it.
  await page.goto('/pay-sandbox/sheet.js')
  const reported = page.evaluate(
    (src) =>
      new Promise((resolve) => {
        document.documentElement.innerHTML = ''
        const frame = document.createElement('iframe')
        frame.src = src
        frame.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;border:0'
        window.addEventListener('message', (e) => {
          if (e.origin === location.origin) resolve(e.data)
        })
        document.documentElement.appendChild(frame)
      }),
    sheet,
  )
  const frame = page.frameLocator('iframe')
  await expect(frame.getByText(order.orderNo)).toBeVisible()
  await expect(frame.getByText(`¥${order.payPrice}`)).toBeVisible()
  await frame.getByRole('button', { name: '确认支付' }).tap()
  await expect(frame.getByText('支付成功')).toBeVisible()
  expect(await reported).toEqual({ source: 'kelvara-pay-sandbox', outcome: 'paid', orderNo: order.orderNo })
  expect(await orderStatus(request, token, order.orderId)).toBe(2)
})
