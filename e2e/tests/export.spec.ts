/*
 * Signs in as a dealer, saves two CSV exports through the browser and checks their bytes, header
 * rows and file names. The one test gives a stock machine to a customer, reports one run on it,
 * then exports from the machine's log page and from the customer's page. `held` carries the
 * machine code from the test to the afterEach hook, which hands it back.
 */
import fs from 'node:fs'
import { expect, test, type Download, type Page } from '@playwright/test'
import { DEMO } from '../fixtures/demo'
import { careStock, customerWithMachines, giveBack, reportRuns } from '../fixtures/machines'
import { signIn } from '../fixtures/session'

/**
 * The UTF-8 byte order mark in hex, the form in which `exportFrom` returns a file's first three
 * bytes.
 */
const BOM = 'efbbbf'
const shot = (page: Page, name: string) => {
  fs.mkdirSync('/work/shots', { recursive: true })
  return page.screenshot({ path: `/work/shots/${name}.png` })
}

/** Taps "导出" and gives the file the browser saved, as text after its first three bytes. */
async function exportFrom(page: Page): Promise<{ download: Download; bom: string; text: string }> {
  // The wait is registered together with the click, so a download that starts at once isn't
  // missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: '导出' }).click(),
  ])
  const bytes = fs.readFileSync(await download.path())
  return { download, bom: bytes.subarray(0, 3).toString('hex'), text: bytes.subarray(3).toString('utf8') }
}

// The test holds its own stock machine and gives it back, also after a failed attempt.
let held: string[] = []
test.afterEach(async ({ request }) => {
  await giveBack(request, held)
  held = []
})

test("the dealer downloads a machine's cleaning log and the customer's machines as CSV files", async ({
  page,
  request,
}) => {
  // Set before any request, so the hook returns the machine even if a later step throws.
  held = [careStock(9)]
  const customer = await customerWithMachines(request, held)
  // The run begins three hours ago and lasts 5,400,000 ms, which is 1.5 hours, so it's already
  // over and its row ends in `,1.5,321.5`.
  const start = Date.now() - 3 * 3_600_000
  await reportRuns(request, held[0], [[start, start + 5_400_000, 321.5]])
  await signIn(page, request, DEMO.dealer, 2)

  await page.goto(`/#/pages/equipment/cleaning-log/index?deviceCode=${held[0]}`)
  await expect(page.getByText('电池当前电压')).toBeVisible()
  await page.getByRole('button', { name: '导出' }).scrollIntoViewIfNeeded()
  await shot(page, 'rental-cleaning-log')
  const log = await exportFrom(page)
  expect(log.bom).toBe(BOM)
  expect(log.text.split('\r\n')[0]).toBe('日期,开始时间,结束时间,时长（小时）,面积（m²）')
  expect(log.text).toContain(',1.5,321.5\r\n')
  expect(log.download.suggestedFilename()).toMatch(new RegExp(`^清洁日志-${held[0]}-\\d{8}\\.csv$`))
  await expect(page.getByText('导出成功')).toBeVisible()

  await page.goto(`/#/pages/user-equipment/index?id=${customer.userAppId}`)
  await expect(page.getByText(`编号：${held[0]}`)).toBeVisible()
  await expect(page.getByText('导出成功')).toBeHidden()
  await page.getByRole('button', { name: '导出' }).scrollIntoViewIfNeeded()
  await shot(page, 'rental-user-equipment')
  const fleet = await exportFrom(page)
  expect(fleet.bom).toBe(BOM)
  const [header, line] = fleet.text.split('\r\n')
  expect(header).toMatch(/^设备编码,型号,持有方式,运行状态,锁机,/)
  expect(line).toMatch(new RegExp(`^${held[0]},`))
  expect(fleet.download.suggestedFilename()).toMatch(new RegExp(`^客户设备-${customer.name}-\\d{8}\\.csv$`))
})
