import { execFileSync } from 'node:child_process'
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { qrCameraFile } from '../fixtures/qr-camera'
import { DEMO, unboundStock } from '../fixtures/demo'
import { signIn } from '../fixtures/session'

// An owner and a machine of its own dealer that no other browser test binds.
const CODE = unboundStock(DEMO.otherDealer)[0]

test.use({
  launchOptions: {
    executablePath:
      process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${qrCameraFile(CODE)}`,
    ],
  },
  permissions: ['camera'],
})

const heading = (page: Page) => page.getByRole('heading', { name: /^设备（\d+）$/ })

/** Gives the machine back to its dealer's stock; refused harmlessly when nobody holds it. */
const unbind = (request: APIRequestContext, session: string) =>
  request.post('/prod-api/app/home/dealerUnbindDevice', {
    data: { deviceCode: CODE },
    headers: { Authorization: `Bearer ${session}` },
  })

let token = ''
// What this test binds it unbinds, also when an earlier attempt stopped halfway.
test.afterEach(async ({ request }) => {
  if (token) await unbind(request, token)
})

test('the owner binds a machine by scanning its QR code with the camera', async ({ page, request }) => {
  token = await signIn(page, request, DEMO.otherOwner, 1)
  await unbind(request, token)
  await page.goto('/')
  await expect(heading(page)).toBeVisible()
  const before = Number((await heading(page).innerText()).match(/\d+/)?.[0])

  await page.getByRole('button', { name: '扫码' }).click()
  await page.getByText('扫码绑定').click()
  await expect(page).toHaveURL(/#\/pages\/scan-code\/index/)
  await expect(page.getByRole('button', { name: '关闭' })).toBeVisible()
  await expect(page.getByText('绑定成功')).toBeVisible({ timeout: 15_000 })
  await page.screenshot({ path: test.info().outputPath('scan-code.png') })

  await expect(page).toHaveURL(/\/(#\/pages\/home\/index)?$/)
  await expect(heading(page)).toHaveText(`设备（${before + 1}）`)
  await expect(page.getByText(`编号：${CODE}`)).toBeVisible()
  // The camera view goes with the scanning page.
  await expect.poll(() => page.locator('video').count()).toBe(0)
})
