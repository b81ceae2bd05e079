import { expect, test } from '@playwright/test'
import { policyRefusals } from '../fixtures/policy-refusals'

test('under its content security policy the app signs in and shows the owner home', async ({ page }) => {
  const violations = await policyRefusals(page)
  const entry = await page.goto('/#/pages-login/pages/login/index')
  expect(entry?.headers()['content-security-policy']).toContain("default-src 'self'")
  expect(entry?.headers()['x-frame-options']).toBe('DENY')

  const form = page.locator('.page-frame').filter({ visible: true })
  await form.getByPlaceholder('输入手机号').fill('13800000001')
  await form.getByPlaceholder('输入您的登录密码').fill('Kelvara2026')
  await form.getByRole('checkbox').locator('img').click()
  await form.getByRole('button', { name: '登录' }).click()
  await expect(page).toHaveURL(/#\/pages\/home\/index/)
  await expect(page.getByText('编号：KV2026S10001')).toBeVisible()
  expect(violations).toEqual([])
})
