import { expect, test, type Page } from '@playwright/test'
import { freshCustomer } from '../fixtures/accounts'
import { DEMO_PASSWORD } from '../fixtures/demo'
import { signIn } from '../fixtures/session'

const shown = (page: Page) => page.locator('.page-frame').filter({ visible: true })
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) })

async function openMine(page: Page) {
  await page.goto('/')
  await page.getByRole('tab', { name: '我的', exact: true }).click()
}

test('a signed-out visitor sees four rows and is sent to sign-in by the settings row', async ({ page }) => {
  await openMine(page)
  await expect(page.locator('.mine__header')).toHaveText('未登录')
  await expect(page.locator('.mine__row')).toHaveText(['平台协议', '隐私政策', '意见反馈', '设置'])
  await expect(page.getByRole('button', { name: '退出登录' })).toHaveCount(0)
  await shot(page, 'mine-signed-out')
  await page.locator('.mine__row', { hasText: '设置' }).click()
  await expect(page).toHaveURL(/#\/pages-login\/pages\/login\/index/)
})

test('an owner signs out from the mine tab and lands on the sign-in page', async ({ page, request }) => {
  const mobile = await freshCustomer(request, DEMO_PASSWORD)
  const token = await signIn(page, request, mobile, 1)
  await openMine(page)
  await expect(page.locator('.mine__header')).toContainText(`${mobile.slice(0, 3)}****${mobile.slice(7)}`)
  await expect(page.locator('.mine__row')).toHaveCount(8)
  await shot(page, 'mine-owner')
  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(page.getByText('您确定要退出当前登录账户吗？')).toBeVisible()
  await expect(page.locator('.log-out__confirm')).toBeInViewport({ ratio: 1 })
  await shot(page, 'mine-log-out')
  await page.locator('.log-out__confirm').click()
  await expect(page.getByText('退出登录成功')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages-login\/pages\/login\/index/)
  await expect(shown(page).getByRole('button', { name: '登录' })).toBeVisible()
  // the service no longer takes the old session
  const answer = await request.post('/prod-api/app/user/getUserInfo', {
    headers: { Authorization: `Bearer ${token}` },
  })
  expect((await answer.json()).code).toBe(401)
})
