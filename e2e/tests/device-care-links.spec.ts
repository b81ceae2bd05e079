import { expect, test, type Page } from '@playwright/test'
import { careStock, customerWithMachines, giveBack, machineReport } from '../fixtures/machines'
import { signIn } from '../fixtures/session'

const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) })

// Each test holds its own stock machine and gives it back, also after a failed attempt.
let held: string[] = []
test.afterEach(async ({ request }) => {
  await giveBack(request, held)
  held = []
})

test('a fault with a maintenance tutorial opens it from the alarms and from its message; one without offers nothing to tap', async ({
  page,
  request,
}) => {
  // A sweeper: its model has a tutorial for a low battery (E01), none for the board's communication (E41).
  held = [careStock(5)]
  const code = held[0]
  const customer = await customerWithMachines(request, held)
  const now = Date.now()
  await machineReport(request, code, { faults: [{ time: now - 120_000, code: 'E41' }] })
  await machineReport(request, code, { faults: [{ time: now - 60_000, code: 'E01' }] })
  await signIn(page, request, customer.mobile, 1)

  await page.goto(`/#/pages/equipment/report-emergency/index?deviceCode=${code}`)
  const row = (faultCode: string) =>
    page.getByRole('row').filter({ has: page.getByRole('cell', { name: faultCode, exact: true }) })
  await expect(row('E01')).toBeVisible()
  await expect(row('E41')).toBeVisible()
  // The row without a tutorial is plain text: no pointer, not focusable.
  expect(await row('E41').evaluate((el) => getComputedStyle(el).cursor)).not.toBe('pointer')
  await expect(row('E41')).not.toHaveAttribute('tabindex')
  expect(await row('E01').evaluate((el) => getComputedStyle(el).cursor)).toBe('pointer')
  await shot(page, 'alarms-with-tutorial')

  await row('E41').click()
  await expect(page).toHaveURL(/report-emergency/)
  await row('E01').click()
  await expect(page).toHaveURL(/#\/pages\/information-detail\/index\?id=\d+$/)
  await expect(page.getByRole('heading', { name: /每日保养$/ })).toBeVisible()
  const tutorialUrl = page.url()

  // The newest message is the E01 report's: its detail leads to the same tutorial.
  await page.goto('/#/pages/message/system/index')
  await page.getByText(`设备 ${code} 上报故障`).first().click()
  await expect(page).toHaveURL(/#\/pages\/message\/system\/detail\/index\?id=\d+$/)
  await page.getByRole('button', { name: /^查看保养教程：.*每日保养$/ }).click()
  await expect(page).toHaveURL(tutorialUrl)
})
