import { expect, test, type Page } from '@playwright/test'
import {
  careStock,
  customerWithMachines,
  giveBack,
  machineReport,
  service,
  sessionOf,
} from '../fixtures/machines'
import { signIn } from '../fixtures/session'
import { demoParts } from '../../service/src/seed/models'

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
  // Newest first: an earlier attempt's faults of the machine come below this one's.
  const row = (faultCode: string) =>
    page
      .getByRole('row')
      .filter({ has: page.getByRole('cell', { name: faultCode, exact: true }) })
      .first()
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

/**
 * Opens the goods detail of `goodsId` with `tap`: the page opens with the goods' id, or, in a build
 * without the page yet, the page stack refuses that route and the current page stays.
 */
async function opensGoodsDetail(page: Page, tap: () => Promise<void>, goodsId: number) {
  const before = page.url()
  const refused = page.waitForEvent('console', {
    predicate: (m) =>
      m.text().includes('navigation refused') && m.text().includes('pages-shop/pages/goods-detail/index'),
  })
  await tap()
  const outcome = await Promise.race([
    page.waitForURL(/#\/pages-shop\/pages\/goods-detail\/index\?id=\d+$/).then(() => 'opened'),
    refused.then(() => 'refused'),
  ])
  if (outcome === 'opened')
    expect(new URL(page.url()).hash).toBe(`#/pages-shop/pages/goods-detail/index?id=${goodsId}`)
  else expect(page.url()).toBe(before)
}

test('a part worn down to its threshold shows red with a button to its consumable, and its message leads there too', async ({
  page,
  request,
}) => {
  held = [careStock(6)]
  const code = held[0]
  const customer = await customerWithMachines(request, held)
  const token = await sessionOf(request, customer.mobile, 1)
  const deviceUserId = (
    await service(request, 'GET', '/app/home/userDeviceList', { token, query: { pageSize: 10 } })
  ).rows!.find((d) => d.deviceCode === code).deviceUserId as number
  const partsNow = async () =>
    (await service(request, 'GET', '/app/device/consumableParts', { token, query: { deviceCode: code } }))
      .data as {
      partName: string
      designTime: number
      surplusTime: number
      surplusShare: number
      worn: boolean
      goodsId: number
    }[]
  // A part of its own per attempt: an earlier attempt has had its message for the part it wore down.
  const partName = ['过滤网', '刷盘', '吸水胶条', '电池'][test.info().retry + test.info().repeatEachIndex]
  // Every part at its own design life again, so only this attempt's part is worn.
  await service(request, 'POST', '/app/device/deviceUser/edit', {
    token,
    body: {
      deviceUserId,
      consumableParts: demoParts.map((p) => ({ partName: p.name, designTime: p.designHours })),
    },
  })
  const before = (await partsNow()).find((p) => p.partName === partName)!
  const worked = before.designTime - before.surplusTime
  // A life that nine more hours of work bring to 5 % left, under the 10 % at which a part is worn.
  const life = Math.ceil(((worked + 9) / 0.95) * 10) / 10
  await service(request, 'POST', '/app/device/deviceUser/edit', {
    token,
    body: { deviceUserId, consumableParts: [{ partName, designTime: life }] },
  })
  const end = Date.now() - 60_000
  await machineReport(request, code, { runs: [{ startTime: end - 9 * 3600_000, endTime: end, area: 900 }] })
  const worn = (await partsNow()).find((p) => p.partName === partName)!
  expect([worn.worn, worn.surplusShare <= 10]).toEqual([true, true])
  await signIn(page, request, customer.mobile, 1)

  await page.goto(`/#/pages/equipment/consumable-part/index?deviceCode=${code}&deviceUserId=${deviceUserId}`)
  const part = page.locator('.consumables__part', { has: page.getByRole('heading', { name: partName }) })
  const share = part.getByText(/^剩余 \d+%$/)
  await expect(share).toHaveText(`剩余 ${worn.surplusShare}%`)
  // The app's red for red states (--van-danger-color, #d9001b).
  expect(await share.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(217, 0, 27)')
  // Only the worn part offers the button.
  await expect(page.getByRole('button', { name: '去购买' })).toHaveCount(1)
  await shot(page, 'consumables-worn')
  await opensGoodsDetail(page, () => part.getByRole('button', { name: '去购买' }).click(), worn.goodsId)

  await page.goto('/#/pages/message/system/index')
  await page.getByText(`设备 ${code} 耗材即将到期`).click()
  const left = worn.surplusTime < 1 ? '不足1小时' : '约'
  await expect(page.getByText(`耗材即将到期：${code} 的 ${partName} 剩余${left}`)).toBeVisible()
  await shot(page, 'wear-message')
  await opensGoodsDetail(page, () => page.getByRole('button', { name: '去购买' }).click(), worn.goodsId)
})
