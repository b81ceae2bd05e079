import { expect, test, type APIRequestContext, type Page } from '@playwright/test'

const tabs = ['首页', '商城', '消息', '我的']

async function tabButtons(page: Page): Promise<string[]> {
  const shown: string[] = []
  for (const name of tabs)
    if (await page.getByRole('button', { name, exact: true }).isVisible()) shown.push(name)
  return shown
}

async function signIn(request: APIRequestContext, page: Page, mobile: string, userAppType: number) {
  const answer = await request.post('/prod-api/auth/login', {
    data: {
      clientId: '4f1c9a7e2b6d8035c1e7a9f02b4d6e81',
      grantType: 'appPassword',
      userAppType,
      mobile,
      password: 'Kelvara2026',
    },
  })
  const token = (await answer.json()).data.access_token as string
  await page.addInitScript(
    ([t, role]) =>
      localStorage.setItem(
        'user',
        JSON.stringify({ token: t, userInfo: { userAppType: role }, messageNumber: 0 }),
      ),
    [token, userAppType] as const,
  )
}

test('boots on the home page; signed out it offers home, shop and mine but no messages', async ({ page }) => {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  await page.goto('/')
  await expect(page).toHaveURL(/#\/pages\/home\/index$/)
  await expect(page.getByRole('button', { name: '首页', exact: true })).toBeVisible()
  expect(await tabButtons(page)).toEqual(['首页', '商城', '我的'])
  expect(errors).toEqual([])
})

test.describe('tab buttons by role', () => {
  for (const [mobile, role, expected] of [
    ['13800000002', 2, ['首页', '商城', '消息', '我的']],
    ['13800000003', 3, ['首页', '消息', '我的']],
  ] as const) {
    test(`role ${role} sees ${expected.join(' ')}`, async ({ page, request }) => {
      await signIn(request, page, mobile, role)
      await page.goto('/')
      await expect(page.getByRole('button', { name: '我的', exact: true })).toBeVisible()
      expect(await tabButtons(page)).toEqual(expected)
    })
  }
})

test('the address follows the page stack and the browser back button goes back one page', async ({
  page,
}) => {
  await page.goto('/#/pages-user/pages/setting/index')
  const bar = page.locator('.page-frame:visible .platform-bar')
  await expect(bar).toContainText('设置')
  // The first page of the stack has no back arrow.
  await expect(bar.getByRole('button', { name: '返回' })).toHaveCount(0)

  await page.getByText('修改登录密码').click()
  await expect(page).toHaveURL(/#\/pages-user\/pages\/login-password\/index$/)
  await expect(bar).toContainText('修改登录密码')
  await expect(bar.getByRole('button', { name: '返回' })).toBeVisible()

  await page.goBack()
  await expect(page).toHaveURL(/#\/pages-user\/pages\/setting\/index$/)
  await expect(page.locator('.page-frame')).toHaveCount(1)

  // Forward again through the app, then back with the bar's arrow: the address steps back too.
  await page.getByText('修改登录密码').click()
  await expect(page.locator('.page-frame')).toHaveCount(2)
  await bar.getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveURL(/#\/pages-user\/pages\/setting\/index$/)
  await expect(page.locator('.page-frame')).toHaveCount(1)
})

test('an address naming no page opens the entry page', async ({ page }) => {
  await page.goto('/#/pages/nowhere/index?x=1')
  await expect(page).toHaveURL(/#\/pages\/home\/index$/)
})
