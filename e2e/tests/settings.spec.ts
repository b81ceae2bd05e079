import { expect, test, type Page } from '@playwright/test'
import { freshCustomer } from '../fixtures/accounts'
import { DEMO_PASSWORD } from '../fixtures/demo'
import { signIn } from '../fixtures/session'

const shown = (page: Page) => page.locator('.page-frame').filter({ visible: true })
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) })
const row = (page: Page, title: string) => shown(page).locator('.van-cell', { hasText: title })

test('the settings show the cache size, clear it, and find the running version the newest', async ({
  page,
  request,
}) => {
  const mobile = await freshCustomer(request, DEMO_PASSWORD)
  await signIn(page, request, mobile, 1)
  await page.goto('/')
  await page.getByRole('tab', { name: '我的', exact: true }).click()
  await page.locator('.mine__row', { hasText: '设置' }).click()
  await expect(page).toHaveURL(/#\/pages-user\/pages\/setting\/index/)
  await expect(row(page, '清除缓存').locator('.van-cell__value')).toHaveText(/^\d+(\.\d\d)?[KMG]?B$/)
  await expect(row(page, '版本更新').locator('.van-cell__value')).toHaveText('V1.2.1')
  await shot(page, 'settings')

  await page.evaluate(async () => {
    localStorage.setItem('cache:probe', 'x'.repeat(4096))
  })
  await row(page, '清除缓存').click()
  await expect(page.getByText('是否确认清除缓存?')).toBeVisible()
  await page
    .getByRole('button', { name: '确认' })
    .or(page.getByRole('button', { name: '确定' }))
    .click()
  await expect(page.getByText('缓存清除成功')).toBeVisible()
  // the cache goes, the session stays
  expect(await page.evaluate(() => localStorage.getItem('cache:probe'))).toBeNull()
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '{}').token)).toBeTruthy()

  await row(page, '版本更新').click()
  await expect(page.getByText('当前已经是最新版本')).toBeVisible()
})

test('an owner cancels the account and cannot sign in with it afterwards', async ({ page, request }) => {
  const mobile = await freshCustomer(request, DEMO_PASSWORD)
  await signIn(page, request, mobile, 1)
  await page.goto('/#/pages-user/pages/setting/index')
  await row(page, '注销账号').click()
  await expect(page.getByText('账号注销后，数据将全部清除且不可找回，是否确认注销?')).toBeVisible()
  await shot(page, 'settings-cancel')
  await page
    .getByRole('button', { name: '确认' })
    .or(page.getByRole('button', { name: '确定' }))
    .click()
  await expect(page.getByText('注销成功')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages-login\/pages\/login\/index/)

  await shown(page).getByPlaceholder('输入手机号').fill(mobile)
  await shown(page).getByPlaceholder('输入您的登录密码').fill(DEMO_PASSWORD)
  await shown(page).getByRole('checkbox').locator('img').click()
  await shown(page).getByRole('button', { name: '登录' }).click()
  await expect(page.getByText('账号或密码错误')).toBeVisible()
  await expect(page).toHaveURL(/login\/index/)
})
