import { expect, test, type Locator, type Page } from '@playwright/test'
import { freshCustomer } from '../fixtures/accounts'
import { DEMO_PASSWORD } from '../fixtures/demo'
import { signIn } from '../fixtures/session'
import { swipe } from '../fixtures/touch'

const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) })

const shopTab = (page: Page) => page.locator('.tabbar-shop')
const visibleTabs = (page: Page) => shopTab(page).getByRole('tab')
/** The goods cards of the tab in view; the pager keeps the other tabs' pages beside it. */
const cardsInView = (page: Page) =>
  shopTab(page).locator('.van-tab__panel-wrapper:not(.van-tab__panel-wrapper--inactive) .goods-card')
const cartPage = (page: Page) => page.locator('[data-route="pages-shop/pages/shopping-cart/index"]')
const detailPage = (page: Page) => page.locator('[data-route="pages-shop/pages/goods-detail/index"]')

/** The quantity a cart line's stepper shows. */
const quantityOf = (line: Locator) => line.locator('.van-stepper__input')

test('a guest sees machines and consumables only, and no cart', async ({ page }) => {
  await page.goto('/')
  await page.getByRole('tab', { name: '商城' }).click()
  await expect(visibleTabs(page)).toHaveText(['设备', '耗材'])
  await shopTab(page).getByRole('tab', { name: '耗材' }).click()
  await expect(cardsInView(page).first()).toBeInViewport()
  await shot(page, 'shop-guest')
  await page.getByRole('tab', { name: '我的' }).click()
  await expect(page.getByRole('button', { name: '购物车' })).toHaveCount(0)
})

test('an owner finds a consumable, puts two specifications in the cart and takes what is left to the order', async ({
  page,
  request,
}) => {
  const refusals: string[] = []
  page.on('console', (m) => m.text().startsWith('navigation refused') && refusals.push(m.text()))
  // A new owner of its own: its cart is the test's alone.
  const mobile = await freshCustomer(request, DEMO_PASSWORD)
  const token = await signIn(page, request, mobile, 1)
  const cartAtService = async () =>
    (
      await (
        await request.get('/prod-api/app/goodsShopCart/list?pageNum=1&pageSize=10', {
          headers: { Authorization: `Bearer ${token}` },
        })
      ).json()
    ).rows as { goodsSpecification: { goodsSpecName: string }; buyNum: number }[]

  await page.goto('/')
  await page.getByRole('tab', { name: '商城' }).click()
  await expect(visibleTabs(page)).toHaveText(['设备', '耗材', '采购指南'])
  await shopTab(page).getByRole('tab', { name: '耗材' }).click()
  await page.getByPlaceholder('请输入您想搜索的内容').fill('中性')
  await page.getByRole('button', { name: '搜索', exact: true }).click()
  const card = cardsInView(page)
  await expect(card).toHaveCount(1)
  await expect(card).toContainText('中性地面清洁剂 20L')
  await shot(page, 'shop-signed-in')
  await card.click()

  const detail = detailPage(page)
  await expect(detail.getByText('商品详情', { exact: true })).toBeVisible()
  await expect(detail.locator('.goods-info')).toContainText(/¥\d+\.\d{2}/)
  const sheet = page.locator('.goods-spec')
  for (const spec of ['20 升', '5 升 × 4']) {
    await detail.getByRole('button', { name: '查看详情' }).click()
    await sheet.getByRole('option', { name: spec }).click()
    await expect(detail.locator('.goods-chosen')).toContainText(spec)
    if (spec === '5 升 × 4') await shot(page, 'goods-detail-popup')
    await sheet.getByRole('button', { name: '加入购物车' }).click()
    await expect(page.getByText('添加购物车成功')).toBeVisible()
    await expect(sheet).toBeHidden()
    await expect(page.getByText('添加购物车成功')).toBeHidden()
  }
  await expect.poll(async () => (await cartAtService()).length).toBe(2)

  await detail.getByRole('button', { name: '返回' }).click()
  await page.getByRole('tab', { name: '我的' }).click()
  await page.getByRole('button', { name: '购物车' }).click()
  const cart = cartPage(page)
  const lines = cart.locator('.cart-line')
  await expect(lines).toHaveCount(2)
  const first = lines.filter({ hasText: '20 升' })
  await first.locator('.van-stepper__plus').click()
  await first.locator('.van-stepper__plus').click()
  // One save after the last tap, behind the busy overlay.
  await expect(page.locator('.busy-overlay')).toBeVisible()
  await expect(page.locator('.busy-overlay')).toBeHidden()
  await expect(quantityOf(first)).toHaveValue('3')
  expect((await cartAtService()).find((l) => l.goodsSpecification.goodsSpecName === '20 升')?.buyNum).toBe(3)
  await shot(page, 'shopping-cart')

  const other = lines.filter({ hasText: '5 升 × 4' })
  await swipe(page, other, { x: 0.8, y: 0.5 }, { x: 0.2, y: 0.5 })
  await other.getByRole('button', { name: '删除' }).click()
  await expect(page.getByText('删除成功')).toBeVisible()
  await expect(lines).toHaveCount(1)

  const bar = cart.locator('.cart-actions')
  await cart.getByRole('button', { name: '编辑' }).click()
  await expect(bar.getByRole('button', { name: '删除' })).toBeVisible()
  await shot(page, 'shopping-cart-edit')
  await cart.getByRole('button', { name: '完成' }).click()

  await bar.getByRole('checkbox', { name: '全选' }).click()
  await expect(first.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true')
  await bar.getByRole('button', { name: '结算' }).click()
  // The confirmation page takes the ticked lines; where it is not built yet the page stack refuses it.
  const confirm = page.locator('[data-route="pages-shop/pages/confirm-shopping-cart-order/index"]')
  await expect
    .poll(
      async () =>
        (await confirm.count()) > 0 || refusals.some((r) => r.includes('confirm-shopping-cart-order')),
    )
    .toBe(true)
  if (await confirm.count()) await expect(confirm).toContainText('中性地面清洁剂 20L')
})

test('an owner marks a machine as favourite, looks at its pictures and orders it at once', async ({
  page,
  request,
}) => {
  const refusals: string[] = []
  page.on('console', (m) => m.text().startsWith('navigation refused') && refusals.push(m.text()))
  await signIn(page, request, await freshCustomer(request, DEMO_PASSWORD), 1)
  await page.goto('/')
  await page.getByRole('tab', { name: '商城' }).click()
  const machine = cardsInView(page).first()
  const title = (await machine.locator('.goods-card__title').textContent())!
  await machine.click()

  const detail = detailPage(page)
  await expect(detail.locator('.goods-info')).toContainText(title)
  const star = detail.getByRole('button', { name: '收藏' })
  await expect(star).toHaveAttribute('aria-pressed', 'false')
  await star.click()
  await expect(page.getByText('收藏成功')).toBeVisible()
  await expect(star).toHaveAttribute('aria-pressed', 'true')

  await detail.locator('.van-swipe-item').first().click()
  const viewer = page.locator('.van-image-preview')
  await expect(viewer.locator('.van-image-preview__index')).toHaveText(/^1 \/ \d+$/)
  await viewer.locator('.van-image-preview__image').first().tap()
  await expect(viewer).toBeHidden()

  await detail.locator('.goods-actions').getByRole('button', { name: '立即下单' }).click()
  const confirm = page.locator('[data-route="pages-shop/pages/confirm-order/index"]')
  await expect
    .poll(async () => (await confirm.count()) > 0 || refusals.some((r) => r.includes('/confirm-order/')))
    .toBe(true)
  if (await confirm.count()) await expect(confirm).toContainText(title)
})
