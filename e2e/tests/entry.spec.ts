/*
 * Opens the root address and requires #app to fill without any console error or uncaught exception
 * being collected.
 */
import { expect, test } from '@playwright/test'

test('the entry page loads without console errors', async ({ page }) => {
  const errors: string[] = []
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
  page.on('pageerror', (e) => errors.push(e.message))
  await page.goto('/')
  await expect(page.locator('#app')).not.toBeEmpty()
  expect(errors).toEqual([])
})
