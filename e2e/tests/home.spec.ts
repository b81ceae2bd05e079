import { expect, test, type Page } from '@playwright/test'
import { DEMO, firstMachineOf, unboundStock } from '../fixtures/demo'
import { signIn } from '../fixtures/session'

const heading = (page: Page) => page.getByRole('heading', { name: /^设备（\d*）$/ })
const countOf = async (page: Page) => Number((await heading(page).innerText()).match(/\d+/)?.[0])
// Buttons that send ignore a second tap within one second of the previous one.
const afterQuietTime = (page: Page) => page.waitForTimeout(1100)
// A retry binds another machine of the stock: the first attempt may have bound its own.
const stockCode = (n: number) => unboundStock(DEMO.dealer)[n - 1 + 10 * test.info().retry]
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) })

test('signed out, the owner home is empty and its icons lead to sign-in', async ({ page }) => {
  await page.goto('/')
  await expect(heading(page)).toHaveText('设备（0）')
  await expect(page.locator('.user-home').getByText('暂无数据')).toBeVisible()
  await shot(page, 'home-signed-out')
  for (const name of ['系统消息', '扫码']) {
    await page.getByRole('button', { name }).click()
    await expect(page).toHaveURL(/#\/pages-login\/pages\/login\/index/)
    await page.goBack()
    await expect(page).toHaveURL(/\/(#\/pages\/home\/index)?$/)
  }
})

test('the owner binds a machine by its code and sees the count grow by one', async ({ page, request }) => {
  await signIn(page, request, DEMO.owner, 1)
  await page.goto('/')
  await expect(page.getByText(`编号：${firstMachineOf(DEMO.owner)}`)).toBeVisible()
  const before = await countOf(page)
  await shot(page, 'home-owner')

  await page.getByRole('button', { name: '扫码' }).click()
  await expect(page.getByText('扫码绑定')).toBeVisible()
  await page.getByText('输入设备编码绑定').click()
  await expect(page).toHaveURL(/#\/pages\/input-code\/index/)
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('请输入设备编码')).toBeVisible()
  const code = stockCode(1)
  await page.getByLabel('设备编码').fill(`  ${code}  `)
  await shot(page, 'input-code')
  await afterQuietTime(page)
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('绑定成功')).toBeVisible()

  await expect(page).toHaveURL(/\/(#\/pages\/home\/index)?$/)
  await expect(heading(page)).toHaveText(`设备（${before + 1}）`)
  await expect(page.getByText(`编号：${code}`)).toBeVisible()
})

test('a dealer adds a customer, opens its machines and binds one to it', async ({ page, request }) => {
  const mobile = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
  const name = `客户${mobile.slice(-4)}`
  await signIn(page, request, DEMO.dealer, 2)
  await page.goto('/')
  await expect(page.getByRole('heading', { name: '异常统计' })).toBeVisible()
  await expect(page.getByRole('heading', { name: '客户列表' })).toBeVisible()
  await expect(page.getByText('查看设备').first()).toBeVisible()
  await shot(page, 'home-dealer')

  await page.getByRole('button', { name: '客户', exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/add-user\/index/)
  await page.getByRole('button', { name: '添加' }).click()
  await expect(page.getByText('请输入客户名称')).toBeVisible()
  await page.getByLabel('客户名称').fill(name)
  await page.getByLabel('登录账号').fill(mobile)
  await page.getByLabel('联系人', { exact: true }).fill('王五')
  await page.getByLabel('联系人电话').fill('13912345678')
  await afterQuietTime(page)
  await page.getByRole('button', { name: '添加' }).click()
  await expect(page.getByText('请选择地址')).toBeVisible()
  await page.getByLabel('地址').click()
  await page.getByRole('button', { name: '确定' }).click()
  await shot(page, 'add-user')
  await afterQuietTime(page)
  await page.getByRole('button', { name: '添加' }).click()
  await expect(page.getByText('添加成功')).toBeVisible()
  await expect(page).toHaveURL(/\/(#\/pages\/home\/index)?$/)

  // The newest customer may sit further down the list.
  const card = page.locator('.customer-card', { hasText: name })
  await expect(async () => {
    await page.mouse.wheel(0, 2000)
    await expect(card).toBeVisible({ timeout: 500 })
  }).toPass()
  await card.click()
  await expect(page).toHaveURL(/#\/pages\/user-equipment\/index\?id=\d+/)
  await expect(heading(page)).toHaveText('设备（0）')
  await expect(page.locator('.holder-card')).toContainText(name)
  await shot(page, 'user-equipment')

  await page.getByRole('button', { name: '设备', exact: true }).click()
  await page.getByText('输入设备编码绑定').click()
  const code = stockCode(3)
  await page.getByLabel('设备编码').fill(code)
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('绑定成功')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/user-equipment\/index/)
  await expect(heading(page)).toHaveText('设备（1）')
  await expect(page.getByText(`编号：${code}`)).toBeVisible()
})

test('the manufacturer adds a dealer and finds it in the list with its number masked', async ({
  page,
  request,
}) => {
  const mobile = `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
  const name = `商${mobile.slice(-4)}`
  await signIn(page, request, DEMO.manufacturer, 3)
  await page.goto('/')
  await expect(page.getByRole('heading', { name: '经销商列表' })).toBeVisible()
  await expect(page.getByText(/^138\*{4}\d{4}$/).first()).toBeVisible()
  await shot(page, 'home-manufacturer')

  await page.getByRole('button', { name: '经销商', exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/add-dealer\/index/)
  await page.getByLabel('名称').fill(name)
  await page.getByLabel('登录账号').fill(mobile)
  await page.getByRole('button', { name: '添加' }).click()
  await expect(page.getByText('请选择区域')).toBeVisible()
  await page.getByLabel('区域').click()
  await page.getByRole('button', { name: '确定' }).click()
  await shot(page, 'add-dealer')
  await afterQuietTime(page)
  await page.getByRole('button', { name: '添加' }).click()
  await expect(page.getByText('添加成功')).toBeVisible()
  await expect(page).toHaveURL(/\/(#\/pages\/home\/index)?$/)

  const masked = `${mobile.slice(0, 3)}****${mobile.slice(7)}`
  const card = page.locator('.dealer-card', { hasText: name })
  await expect(async () => {
    await page.mouse.wheel(0, 2000)
    await expect(card).toBeVisible({ timeout: 500 })
  }).toPass()
  await expect(card).toContainText(masked)
  await expect(card).not.toContainText(mobile)
  await card.click()
  await expect(page).toHaveURL(/#\/pages\/dealer-equipment\/index\?id=\d+/)
  await expect(page.locator('.holder-card')).toContainText(masked)
  await expect(heading(page)).toHaveText('设备（0）')
  await expect(page.getByRole('button', { name: '设备', exact: true })).toHaveCount(0)
  await shot(page, 'dealer-equipment')
})

test('without a usable camera the scanning page says why and leads back', async ({ page, request }) => {
  await signIn(page, request, DEMO.owner, 1)
  await page.goto('/')
  await page.getByRole('button', { name: '扫码' }).click()
  await page.getByText('扫码绑定').click()
  await expect(page).toHaveURL(/#\/pages\/scan-code\/index/)
  await expect(page.getByRole('alert')).toContainText(/相机/)
  await shot(page, 'scan-code-no-camera')
  await page.getByRole('button', { name: '返回', exact: true }).click()
  await expect(page).toHaveURL(/\/(#\/pages\/home\/index)?$/)
  await expect(heading(page)).toBeVisible()
})

test('signed out, the shop and mine tabs fetch their code when first tapped, not with the home', async ({
  page,
}) => {
  const scripts: string[] = []
  page.on('request', (r) => void (r.resourceType() === 'script' && scripts.push(r.url())))
  await page.goto('/')
  await expect(heading(page)).toHaveText('设备（0）')
  await page.waitForLoadState('networkidle')
  for (const label of ['商城', '我的']) {
    const before = scripts.length
    await page.getByRole('tab', { name: label }).click()
    await expect.poll(() => scripts.length).toBeGreaterThan(before)
  }
  await expect(page.getByText('未登录')).toBeVisible()
})
