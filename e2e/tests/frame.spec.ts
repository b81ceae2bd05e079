import { expect, test, type Page } from '@playwright/test'
import { freshCustomer, freshDealer } from '../fixtures/accounts'
import { DEMO, DEMO_PASSWORD } from '../fixtures/demo'
import { signIn } from '../fixtures/session'

const tabs = ['首页', '商城', '消息', '我的']

async function tabButtons(page: Page): Promise<string[]> {
  const shown: string[] = []
  for (const name of tabs)
    if (await page.getByRole('tab', { name, exact: true }).isVisible()) shown.push(name)
  return shown
}

test('boots on the home page; signed out it offers home, shop and mine but no messages', async ({ page }) => {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  await page.goto('/')
  await expect(page).toHaveURL(/#\/pages\/home\/index$/)
  await expect(page.getByRole('tab', { name: '首页', exact: true })).toBeVisible()
  expect(await tabButtons(page)).toEqual(['首页', '商城', '我的'])
  expect(errors).toEqual([])
})

test.describe('tab buttons by role', () => {
  for (const [mobile, role, expected] of [
    [DEMO.dealer, 2, ['首页', '商城', '消息', '我的']],
    [DEMO.manufacturer, 3, ['首页', '消息', '我的']],
  ] as const) {
    test(`role ${role} sees ${expected.join(' ')}`, async ({ page, request }) => {
      await signIn(page, request, mobile, role)
      await page.goto('/')
      await expect(page.getByRole('tab', { name: '我的', exact: true })).toBeVisible()
      expect(await tabButtons(page)).toEqual(expected)
    })
  }
})

test('the address follows the page stack and the browser back button goes back one page', async ({
  page,
  request,
}) => {
  await signIn(page, request, await freshCustomer(request, DEMO_PASSWORD), 1)
  await page.goto('/#/pages-user/pages/setting/index')
  const bar = page.locator('.page-frame:visible .platform-bar')
  await expect(bar).toContainText('设置')
  // The first page of the stack has no back arrow; it leads home instead.
  await expect(bar.getByRole('button', { name: '返回', exact: true })).toHaveCount(0)
  await expect(bar.getByRole('button', { name: '返回首页' })).toBeVisible()

  await page.getByText('登录密码', { exact: true }).click()
  await expect(page).toHaveURL(/#\/pages-user\/pages\/login-password\/index$/)
  await expect(bar).toContainText('修改登录密码')
  await expect(bar.getByRole('button', { name: '返回' })).toBeVisible()
  await expect(bar.getByRole('button', { name: '返回首页' })).toHaveCount(0)

  await page.goBack()
  await expect(page).toHaveURL(/#\/pages-user\/pages\/setting\/index$/)
  await expect(page.locator('.page-frame')).toHaveCount(1)

  // Forward again through the app, then back with the bar's arrow: the address steps back too.
  await page.getByText('登录密码', { exact: true }).click()
  await expect(page.locator('.page-frame')).toHaveCount(2)
  await bar.getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveURL(/#\/pages-user\/pages\/setting\/index$/)
  await expect(page.locator('.page-frame')).toHaveCount(1)
})

test('an address naming no page says so and leads home', async ({ page }) => {
  await page.goto('/#/pages/nowhere/index?x=1')
  await expect(page).toHaveURL(/#\/pages\/not-found\/index$/)
  const notFound = page.locator('.page-frame:visible')
  await expect(notFound.getByText('页面不存在', { exact: true }).last()).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('not-found.png') })
  await notFound.locator('.not-found').getByRole('button', { name: '返回首页' }).click()
  await expect(page).toHaveURL(/#\/pages\/home\/index$/)
  await expect(page.locator('.page-frame')).toHaveCount(1)
})

test.describe('sign-in-only pages opened by their address while signed out', () => {
  for (const [name, route] of [
    ['profile', 'pages-user/pages/user-info/index'],
    ['settings', 'pages-user/pages/setting/index'],
    ['password change', 'pages-user/pages/login-password/index'],
    ['feedback', 'pages-user/pages/feedback/index'],
    ['name', 'pages-user/pages/edit-nickname/index'],
  ])
    test(`the ${name} page gives the sign-in page, with home below`, async ({ page }) => {
      await page.goto(`/#/${route}`)
      await expect(page).toHaveURL(/#\/pages-login\/pages\/login\/index$/)
      await expect(page.locator('.page-frame:visible').getByRole('button', { name: '登录' })).toBeVisible()
      await page.goBack()
      await expect(page).toHaveURL(/#\/pages\/home\/index$/)
      await expect(page.locator('.page-frame')).toHaveCount(1)
    })
})

test('a deep-linked add-customer page leads home from its bar', async ({ page, request }) => {
  await signIn(page, request, await freshDealer(request), 2)
  await page.goto('/#/pages/add-user/index')
  const bar = page.locator('.page-frame:visible .navbar')
  await expect(bar).toContainText('添加客户')
  // Alone on the stack, a back arrow would lead nowhere.
  await expect(bar.getByRole('button', { name: '返回', exact: true })).toHaveCount(0)
  await page.screenshot({ path: test.info().outputPath('add-user-deep-link.png') })
  await bar.getByRole('button', { name: '返回首页' }).click()
  await expect(page).toHaveURL(/#\/pages\/home\/index$/)
  await expect(page.locator('.page-frame')).toHaveCount(1)
  await expect(page.getByRole('heading', { name: '客户列表' })).toBeVisible()
})

test('the window is named after the page in view, and after the app where a page has no title', async ({
  page,
  request,
}) => {
  await signIn(page, request, await freshCustomer(request, DEMO_PASSWORD), 1)
  await page.goto('/')
  await expect(page.getByRole('button', { name: '系统消息' })).toBeVisible()
  await expect(page).toHaveTitle('Kelvara')
  await page.getByRole('button', { name: '系统消息' }).click()
  await expect(page).toHaveTitle('系统消息')
  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/home\/index$/)
  await expect(page).toHaveTitle('Kelvara')

  await page.getByRole('tab', { name: '我的', exact: true }).click()
  await page.locator('.mine__row', { hasText: '设置' }).click()
  await expect(page).toHaveTitle('设置')
  await page.getByText('登录密码', { exact: true }).click()
  await expect(page).toHaveTitle('修改登录密码')
  await page.locator('.page-frame:visible .platform-bar').getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveTitle('设置')
})
