/*
 * Publishes iOS releases through a fixture and checks how the app reacts at its next start: no
 * offer, a forced download, a prompt, a refused package or a finished install. Each test first
 * publishes a version newer than the last, then opens the app, since the release has to exist when
 * the app looks for it. Apart from the plain browser case, the app is opened at an address that
 * makes it act as an installed one.
 */
import fs from 'node:fs'
import { expect, test, type Page } from '@playwright/test'
import { newerVersion, releaseForIos } from '../fixtures/releases'

// The newest release of a system is shared by every test: these take turns, each with a newer one.
test.describe.configure({ mode: 'serial' })

/** The app as an installed iOS app of the seeded version (the demo build's test shell). */
const AS_INSTALLED = '/?test-app=1.2.1#/pages/home/index'
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) })
const progress = (page: Page) => page.locator('[data-view="viewHotFixView"]')
const prompt = (page: Page) => page.getByRole('dialog')

/** Holds each package download for a moment, so the progress overlay can be seen before it ends. */
async function slowPackages(page: Page) {
  const asked: string[] = []
  // The route has to be in place before the page is opened, or an early download would pass by
  // unheld and uncounted. The returned array keeps filling afterwards, so tests read it at their
  // end.
  await page.route('**/packages/**', async (route) => {
    asked.push(route.request().url())
    await new Promise((resolve) => setTimeout(resolve, 800))
    await route.continue()
  })
  return asked
}

test('a plain browser has no app id and is offered nothing', async ({ page }) => {
  releaseForIos(newerVersion(), { force: true })
  await page.goto('/')
  await expect(page.getByRole('heading', { name: /^设备（\d*）$/ })).toBeVisible()
  // A count of 0 is true at once, so this pause gives a late offer time to appear before the
  // checks.
  await page.waitForTimeout(500)
  await expect(progress(page)).toHaveCount(0)
  await expect(prompt(page)).toHaveCount(0)
})

test('a forced update shows the progress from 0 % and ends with "下载失败" when the package is missing', async ({
  page,
}) => {
  // The fixture returns the path of the stored package. Deleting that file leaves the release
  // announced while its download fails.
  fs.rmSync(releaseForIos(newerVersion(), { force: true }))
  const asked = await slowPackages(page)
  await page.goto(AS_INSTALLED)
  await expect(progress(page)).toBeVisible()
  await expect(page.locator('[data-view="process"]')).toHaveText('0%')
  await shot(page, 'update-progress')
  await expect(page.getByText('下载失败')).toBeVisible()
  await expect(progress(page)).toHaveCount(0)
  // Exactly one request shows that the failed download was not tried again by then.
  expect(asked).toHaveLength(1)
})

test('a prompted update offers "取消" and "确定", and cancelling downloads nothing', async ({ page }) => {
  const version = newerVersion()
  releaseForIos(version, { title: '新版本上线', content: '修复了若干问题。\n提升了稳定性。' })
  const asked = await slowPackages(page)
  await page.goto(AS_INSTALLED)
  await expect(prompt(page)).toContainText(`${version} 新版本上线`)
  await expect(prompt(page)).toContainText('修复了若干问题。')
  await shot(page, 'update-prompt')
  // the notes and the veil take no taps
  await page.locator('[data-view="content"]').click()
  await expect(prompt(page)).toBeVisible()
  await prompt(page).getByRole('button', { name: '取消' }).click()
  await expect(prompt(page)).toHaveCount(0)
  await expect(prompt(page).getByRole('button', { name: '确定' })).toHaveCount(0)
  // Read after the prompt has closed, so a download begun by cancelling would be listed.
  expect(asked).toEqual([])
})

test('a package whose digest differs from its release is refused with "更新失败"', async ({ page }) => {
  const stored = releaseForIos(newerVersion(), {})
  // Swaps a final "x" for "y": the length stays the same, so only the content, and with it the
  // digest, differs from what was released.
  fs.writeFileSync(stored, fs.readFileSync(stored, 'utf8').replace(/x$/, 'y'))
  await page.goto(AS_INSTALLED)
  await prompt(page).getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('更新失败')).toBeVisible()
  await expect(progress(page)).toHaveCount(0)
})

test('the released package, confirmed, is installed with "更新成功"', async ({ page }) => {
  releaseForIos(newerVersion(), {})
  await page.goto(AS_INSTALLED)
  await prompt(page).getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('更新成功')).toBeVisible()
})
