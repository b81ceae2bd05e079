import { expect, test, type Page } from '@playwright/test'
import { freshCustomer } from '../fixtures/accounts'
import { DEMO, DEMO_PASSWORD } from '../fixtures/demo'
import { signIn } from '../fixtures/session'

/** Waits for `count` requests, then a little longer, so a late extra one would show too. */
async function expectCount(seen: { count: number }, count: number) {
  await expect.poll(() => seen.count).toBeGreaterThanOrEqual(count)
  await new Promise((resolve) => setTimeout(resolve, 700))
  expect(seen.count).toBe(count)
}

/** Counts the app's requests for the signed-in user's record from now on. */
function countUserInfo(page: Page) {
  const seen = { count: 0 }
  page.on('request', (r) => {
    if (r.url().endsWith('/prod-api/app/user/getUserInfo')) seen.count++
  })
  return seen
}

test('a start with a saved session asks for the user record once for the home show', async ({
  page,
  request,
}) => {
  await signIn(page, request, DEMO.owner, 1)
  const userInfo = countUserInfo(page)
  await page.goto('/')
  await expect(page.locator('.device-card').first()).toBeVisible()
  await expectCount(userInfo, 1)
})

test('a sign-in asks for the user record once, and the home it lands on once more', async ({
  page,
  request,
}) => {
  const mobile = await freshCustomer(request, DEMO_PASSWORD)
  await page.goto('/#/pages-login/pages/login/index')
  const form = page.locator('.page-frame').filter({ visible: true })
  await form.getByPlaceholder('输入手机号').fill(mobile)
  await form.getByPlaceholder('输入您的登录密码').fill(DEMO_PASSWORD)
  await form.getByRole('checkbox').locator('img').click()
  const userInfo = countUserInfo(page)
  await form.getByRole('button', { name: '登录' }).click()
  await expect(page).toHaveURL(/#\/pages\/home\/index/)
  await expect(page.getByRole('tab', { name: '我的', exact: true })).toBeVisible()
  await expectCount(userInfo, 2)
})
