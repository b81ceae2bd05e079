import { expect, test } from '@playwright/test'
import { DEMO } from '../fixtures/demo'
import { careStock, customerWithMachines, giveBack, rentalDay, rentOut } from '../fixtures/machines'
import { signIn } from '../fixtures/session'
import { cell, confirm } from '../fixtures/controls'

// The test holds its own stock machine and gives it back, unlocked, also after a failed attempt.
let held: string[] = []
test.afterEach(async ({ request }) => {
  await giveBack(request, held)
  held = []
})

test('a rental ending today locks the machine and tells its holder; the dealer extends it and unlocks', async ({
  page,
  request,
}) => {
  held = [careStock(8)]
  const customer = await customerWithMachines(request, held)
  await rentOut(held[0], 0)
  // The service's own hourly run may come first; either way the lock happens once.
  rentalDay()

  await signIn(page, request, customer.mobile, 1)
  await page.goto('/#/pages/message/system/index')
  const title = `设备 ${held[0]} 租期已到，已自动锁机`
  await page.getByText(title).click()
  await expect(page).toHaveURL(/#\/pages\/message\/system\/detail\/index\?id=\d+$/)
  await expect(page.getByText(/租期已于 \d{4}-\d{2}-\d{2} 到期，设备已自动锁机/)).toBeVisible()

  // A new load, so the app starts with the dealer's session.
  await signIn(page, request, DEMO.dealer, 2)
  await page.goto('about:blank')
  await page.goto(`/#/pages/user-equipment/index?id=${customer.userAppId}`)
  await page.getByText(`编号：${held[0]}`).click()
  await page.getByRole('button', { name: '进入设备' }).click()
  await expect(cell(page, '状态')).toContainText('锁机')

  await cell(page, '授权管理').click()
  await page.locator('#rentalDay-set').fill('60')
  // Saved by itself half a second after the last keystroke; the days left follow.
  await expect(page.locator('#rentalDay-surplus')).toHaveValue('30')
  await page.goBack()
  await page.getByRole('button', { name: '解锁' }).click()
  await confirm(page, '是否确认解锁设备?')
  await expect(page.getByText('指令发送成功')).toBeVisible()
  await expect(cell(page, '状态')).toContainText('正常')

  // The job has done this rental's end: running it again leaves the machine alone.
  rentalDay()
  await page.reload()
  await expect(cell(page, '状态')).toContainText('正常')
})
