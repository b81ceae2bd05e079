/*
 * Marks two goods as favourites through the service, then checks their cards on the favourites
 * page. The same answer supplies the goods to mark and the titles to expect, so the test needs the
 * service to list at least two.
 */
import { expect, test } from '@playwright/test'
import { freshCustomer } from '../fixtures/accounts'
import { DEMO_PASSWORD } from '../fixtures/demo'
import { signIn } from '../fixtures/session'

test('an owner sees the goods it marked as favourites, two to a row, with price and sales', async ({
  page,
  request,
}) => {
  // A fresh owner of its own, so its favourites are the test's alone.
  const mobile = await freshCustomer(request, DEMO_PASSWORD)
  const token = await signIn(page, request, mobile, 1)
  const goods = (await (await request.get('/prod-api/app/goods/list?goodsType=2&pageSize=2')).json())
    .rows as {
    goodsId: number
    title: string
  }[]
  for (const g of goods) {
    const marked = await request.post('/prod-api/app/collect', {
      data: { objectId: g.goodsId },
      headers: { Authorization: `Bearer ${token}` },
    })
    expect(((await marked.json()) as { code: number }).code).toBe(200)
  }

  await page.goto('/#/pages-user/pages/collect/index')
  await expect(page.getByRole('heading', { name: '我的收藏' })).toBeVisible()
  const cards = page.locator('.collect-card').filter({ visible: true })
  await expect(cards).toHaveCount(2)
  for (const g of goods)
    await expect(cards.filter({ hasText: g.title })).toContainText(/￥\d+\.\d{2}.*销量：/)
  // Two to a row: both cards stand side by side.
  const [a, b] = [await cards.nth(0).boundingBox(), await cards.nth(1).boundingBox()]
  // Tops may differ by less than 2 px, and the second card may overlap the first by less than 1
  // px. With the first at x 12 and 170 wide, the second must start beyond 181.
  expect(Math.abs(a!.y - b!.y)).toBeLessThan(2)
  expect(b!.x).toBeGreaterThan(a!.x + a!.width - 1)
})
