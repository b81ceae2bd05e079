/*
 * Follows a machine through the pages of its dealer, its owner and the manufacturer: locking,
 * unbinding, the cleaning log, the consumables and unheld stock. Most tests take stock machines,
 * bind them to a new customer and sign in as the role under test. The machines are listed in a
 * shared variable that the hook after each test reads, so it must be filled before anything is
 * bound. A dealer reaches a machine through the customer's list, and openAsDealer covers that
 * path.
 */
import { expect, test, type Page } from '@playwright/test'
import { DEMO } from '../fixtures/demo'
import {
  careStock,
  customerWithMachines,
  giveBack,
  reportReadings,
  sessionOf,
  viewedStock,
} from '../fixtures/machines'
import { signIn } from '../fixtures/session'
import { cell, confirm } from '../fixtures/controls'

/**
 * Also matches while no number stands between the brackets, so tests that care about the count
 * check the full text.
 */
const heading = (page: Page) => page.getByRole('heading', { name: /^设备（\d*）$/ })
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) })
// Buttons that send ignore a second tap within one second of the previous one.
const afterQuietTime = (page: Page) => page.waitForTimeout(1100)

/** From a customer's machine list, as the dealer: the machine's detail, then its device page. */
async function openAsDealer(page: Page, userAppId: number, code: string) {
  await page.goto(`/#/pages/user-equipment/index?id=${userAppId}`)
  await page.getByText(`编号：${code}`).click()
  await expect(page).toHaveURL(/#\/pages\/equipment\/detail\/index\?id=\d+/)
  await page.getByRole('button', { name: '进入设备' }).click()
  await expect(page).toHaveURL(/#\/pages\/equipment\/equipment-info\/index\?id=\d+/)
}

// Each test holds its own stock machines and gives them back, also after a failed attempt.
let held: string[] = []
// The hook also runs when a test fails. Emptying the list keeps the next test in the same worker
// from giving back machines it never took.
test.afterEach(async ({ request }) => {
  await giveBack(request, held)
  held = []
})

test('the dealer locks a customer’s machine and unlocks it', async ({ page, request }) => {
  // Set before the customer is created, so that the machine is given back even if binding it
  // fails.
  held = [careStock(0)]
  const customer = await customerWithMachines(request, held)
  await signIn(page, request, DEMO.dealer, 2)
  await openAsDealer(page, customer.userAppId, held[0])
  await expect(cell(page, '状态')).toContainText('正常')
  // The row with the lock time exists only while the machine is locked, so its absence is part of
  // the normal state.
  await expect(cell(page, '锁机时间')).toHaveCount(0)

  await page.getByRole('button', { name: '锁机', exact: true }).click()
  await confirm(page, '是否确认锁定设备?')
  await expect(page.getByText('指令发送成功')).toBeVisible()
  await expect(cell(page, '状态')).toContainText('锁机')
  await expect(cell(page, '锁机时间')).toContainText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
  await expect(page.getByRole('button', { name: '解锁' })).toBeVisible()
  await shot(page, 'equipment-info-locked')

  // The lock was sent moments ago, and an unlock within the same second would be ignored.
  await afterQuietTime(page)
  await page.getByRole('button', { name: '解锁' }).click()
  await confirm(page, '是否确认解锁设备?')
  await expect(cell(page, '状态')).toContainText('正常')
  await expect(page.getByRole('button', { name: '锁机', exact: true })).toBeVisible()
})

test('the owner has no lock button, unbinds a machine and lands two pages back with one machine less', async ({
  page,
  request,
}) => {
  // Two machines, so that the list can be seen to shrink from 2 to 1 and keep the right one.
  held = [careStock(1), careStock(2)]
  const customer = await customerWithMachines(request, held)
  await signIn(page, request, customer.mobile, 1)
  await page.goto('/')
  await expect(heading(page)).toHaveText('设备（2）')

  await page.getByText(`编号：${held[0]}`).click()
  await expect(page.getByText(`产品编号：`).locator('..')).toContainText(held[0])
  await shot(page, 'device-detail')
  await page.getByRole('button', { name: '进入设备' }).click()
  await expect(page.getByRole('button', { name: '解绑设备' })).toBeVisible()
  // The pattern covers the button in both its states. It is checked after the unbind button has
  // appeared, because on a page still loading the count would be zero anyway.
  await expect(page.getByRole('button', { name: /^(锁机|解锁)$/ })).toHaveCount(0)

  await page.getByRole('button', { name: '解绑设备' }).click()
  await confirm(page, '是否确认解绑设备?')
  await expect(page.getByText('设备解绑成功')).toBeVisible()
  // The home page may show as the bare root or with its full route, and both are accepted.
  await expect(page).toHaveURL(/\/(#\/pages\/home\/index)?$/)
  await expect(heading(page)).toHaveText('设备（1）')
  await expect(page.getByText(`编号：${held[0]}`)).toHaveCount(0)
  await expect(page.getByText(`编号：${held[1]}`)).toBeVisible()
})

test('the dealer’s cleaning log draws four curves, and dragging inside one moves its window', async ({
  page,
  request,
}) => {
  held = [careStock(3)]
  const customer = await customerWithMachines(request, held)
  await reportReadings(request, held[0], 120)
  await signIn(page, request, DEMO.dealer, 2)
  await openAsDealer(page, customer.userAppId, held[0])
  await cell(page, '清洁日志').click()
  await expect(page).toHaveURL(/#\/pages\/equipment\/cleaning-log\/index\?deviceCode=/)

  for (const area of ['wind-turbine-current', 'brush-disk-current', 'walking-current', 'walking-voltage'])
    await expect(page.locator(`[data-chart-area="${area}"] canvas`).first()).toBeVisible()
  await expect(page.getByText('电池当前电压')).toBeVisible()
  await expect(page.getByText('24.50V')).toBeVisible()
  await shot(page, 'cleaning-log')

  // The slider under the plot shows where the window stands: it moves when the plot is dragged.
  const chart = page.locator('[data-chart-area="wind-turbine-current"]')
  const box = (await chart.boundingBox())!
  // The slider is taken as the bottom 16 px of the chart. A box starting at y 100 and 300 high
  // gives the strip from 384 to 400.
  const slider = { x: box.x, y: box.y + box.height - 16, width: box.width, height: 16 }
  const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  // Hovering alone draws a tooltip: shoot the slider only once the chart has settled without one.
  const settled = async () => {
    // Moves the pointer off the chart so that its tooltip goes away.
    await page.mouse.move(5, 5)
    let last = await page.screenshot({ clip: slider })
    // Takes a picture every 300 ms until two in a row are identical. After 20 tries, about six
    // seconds, it gives up and returns the latest one.
    for (let tries = 0; tries < 20; tries++) {
      await page.waitForTimeout(300)
      const now = await page.screenshot({ clip: slider })
      if (now.equals(last)) break
      last = now
    }
    return last
  }
  // Hovers once before the first picture, so that both pictures are taken after the pointer has
  // been on the chart and left it.
  await page.mouse.move(middle.x, middle.y)
  const before = await settled()
  await page.mouse.move(middle.x, middle.y)
  await page.mouse.down()
  // The ten steps send intermediate move events, as a real drag does, instead of one jump.
  await page.mouse.move(middle.x + 150, middle.y, { steps: 10 })
  await page.mouse.up()
  // Any change in the strip counts; the direction and distance of the move are not checked.
  expect((await settled()).equals(before)).toBe(false)
})

test('a design life typed on the consumables page is still there after a reload', async ({
  page,
  request,
}) => {
  held = [careStock(4)]
  const customer = await customerWithMachines(request, held)
  await signIn(page, request, DEMO.dealer, 2)
  await openAsDealer(page, customer.userAppId, held[0])
  await cell(page, '耗材部件').click()
  await expect(page).toHaveURL(/#\/pages\/equipment\/consumable-part\/index\?deviceCode=/)

  // A whole number from 300 to 899. Being random, it is unlikely to match a value left by an
  // earlier run, which would pass without any saving.
  const designLife = String(300 + Math.floor(Math.random() * 600))
  const field = page.getByLabel('设计时间').first()
  // Waits for the stored value to load, so that it cannot arrive later and replace what is typed.
  await expect(field).not.toHaveValue('')
  // The wait starts before typing and is awaited afterwards, so a quick answer is not missed. No
  // button is pressed: filling the field is what sends the edit.
  const saved = page.waitForResponse((r) => r.url().includes('/app/device/deviceUser/edit'))
  await field.fill(designLife)
  expect(((await (await saved).json()) as { code: number }).code).toBe(200)
  await shot(page, 'consumable-part')

  await page.reload()
  await expect(page.getByLabel('设计时间').first()).toHaveValue(designLife)
})

test('a dealer’s stock machine nobody holds opens its detail with its model and code', async ({
  page,
  request,
}) => {
  const code = viewedStock
  // The machine must be held by nobody, so it is given back first. This test binds nothing and
  // therefore leaves the held list empty.
  await giveBack(request, [code])
  const manufacturer = await sessionOf(request, DEMO.manufacturer, 3)
  const dealers = await (
    await request.get('/prod-api/app/home/dealerList?pageNum=1&pageSize=100', {
      headers: { Authorization: `Bearer ${manufacturer}` },
    })
  ).json()
  // The manufacturer's list supplies the dealer's id, found by its number. The dealer has to be
  // among the first 100 entries.
  const dealer = dealers.rows.find((d: { mobile: string }) => d.mobile === DEMO.dealer)

  await signIn(page, request, DEMO.manufacturer, 3)
  await page.goto(`/#/pages/dealer-equipment/index?id=${dealer.userAppId}`)
  const card = page.locator('.device-card', { hasText: `编号：${code}` })
  // Stock comes after the bound machines: scroll the list to its end until the card's page is in.
  const list = page.locator('.network-devices .paged-list')
  // Repeats the scroll and the check until the card shows. The short timeout inside keeps each
  // round brief, since one scroll may bring in only one more page.
  await expect(async () => {
    // Up a little, then to the end: a list already at its end hears no scroll.
    await list.evaluate(async (el) => {
      el.scrollBy(0, -100)
      await new Promise(requestAnimationFrame)
      el.scrollTo(0, el.scrollHeight)
    })
    await expect(card).toBeVisible({ timeout: 500 })
  }).toPass()
  await card.click()
  // Unheld stock has an empty id in the link, so the device code alone identifies the machine.
  await expect(page).toHaveURL(/#\/pages\/equipment\/detail\/index\?id=&deviceCode=/)
  await expect(page.getByText('产品编号：').locator('..')).toContainText(code)
  await expect(page.getByText('型号：').locator('..')).toContainText(/KV-/)
  await expect(page.getByRole('button', { name: '进入设备' })).toHaveCount(0)
  await shot(page, 'device-detail-stock')

  // The dealer itself, following the same link, sees its own stock the same way.
  await signIn(page, request, DEMO.dealer, 2)
  // The address stays the same, and the reload opens it again under the dealer's session.
  await page.reload()
  await expect(page.getByText('产品编号：').locator('..')).toContainText(code)
})
