import { expect, test, type Page } from '@playwright/test'
import { freshCustomer, tokenOf } from '../fixtures/accounts'
import { DEMO } from '../fixtures/demo'
import { solidPng } from '../fixtures/pictures'
import { policyRefusals } from '../fixtures/policy-refusals'
import { signIn } from '../fixtures/session'

const FEEDBACK = '/#/pages-user/pages/feedback/index'
const shown = (page: Page) => page.locator('.page-frame').filter({ visible: true })
const pictures = (page: Page) => shown(page).locator('.feedback__picture img')

/** Picks files from the album through the page's add tile, as a user's file chooser would. */
async function pick(page: Page, files: Array<{ name: string; buffer: Buffer }>) {
  await shown(page).getByRole('button', { name: '添加图片' }).click()
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '从手机相册选择' }).click()
  await (await chooser).setFiles(files.map((f) => ({ ...f, mimeType: 'image/png' })))
}

/** Width and height of the picture at an address, as the browser decodes it. */
const decoded = (page: Page, address: string) =>
  page.evaluate(async (src) => {
    const img = new Image()
    img.src = src
    await img.decode()
    return [img.naturalWidth, img.naturalHeight]
  }, address)

test('feedback with two pictures goes out with their bucket addresses', async ({ page, request }) => {
  const refused = await policyRefusals(page)
  const mobile = await freshCustomer(request, 'Feedback2026')
  await signIn(page, request, mobile, 1, 'Feedback2026')
  await page.goto(FEEDBACK)
  await expect(page.getByText('您好，欢迎您给我们反馈产品的使用感受和建议。')).toBeVisible()

  const files = [
    { name: 'red.png', buffer: solidPng(4, 3, [220, 40, 40]) },
    { name: 'blue.png', buffer: solidPng(2, 5, [40, 40, 220]) },
  ]
  await pick(page, files)
  await expect(pictures(page)).toHaveCount(2)
  await expect(page.getByText('加载中...')).toBeHidden()
  const addresses = await pictures(page).evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')!))
  for (const [i, address] of addresses.entries()) {
    expect(address).toMatch(/^\/oss\/app\/image\/\d{14,16}\.png$/)
    const served = await request.get(address)
    expect(served.headers()['content-type']).toBe('image/png')
    // stored as picked, in pick order
    expect(Buffer.from(await served.body()).equals(files[i].buffer)).toBe(true)
  }

  const submit = shown(page).getByRole('button', { name: '提交' })
  await shown(page).getByPlaceholder('请输入反馈内容').fill('  拖地后地面有水痕  ')
  await expect(submit).toBeDisabled()
  await shown(page).getByPlaceholder('请输入联系电话').fill(mobile)
  await submit.click()
  await expect(page.getByText('提交成功')).toBeVisible()

  const manufacturer = await tokenOf(request, DEMO.manufacturer, 3)
  const list = await request.get('/prod-api/app/feedback/list?pageNum=1&pageSize=50', {
    headers: { Authorization: `Bearer ${manufacturer}` },
  })
  const rows = ((await list.json()) as { rows: Array<Record<string, unknown>> }).rows
  expect(rows.filter((r) => r.mobile === mobile)).toEqual([
    expect.objectContaining({ content: '拖地后地面有水痕', contactWay: mobile, image: addresses.join(',') }),
  ])
  expect(refused).toEqual([])
})

test('a picture over the bucket cap is scaled down in the app, then uploaded', async ({ page, request }) => {
  const refused = await policyRefusals(page)
  const mobile = await freshCustomer(request, 'Feedback2026')
  await signIn(page, request, mobile, 1, 'Feedback2026')
  await page.goto(FEEDBACK)

  const big = solidPng(2400, 1500, [90, 180, 90], true)
  expect(big.length).toBeGreaterThan(10 * 1024 * 1024)
  await pick(page, [{ name: 'big.png', buffer: big }])
  await expect(pictures(page)).toHaveCount(1, { timeout: 15_000 })
  const address = (await pictures(page).getAttribute('src'))!
  // the key's ending is the default, whatever the picture became
  expect(address).toMatch(/^\/oss\/app\/image\/\d{14,16}\.png$/)
  const served = await request.get(address)
  expect(served.headers()['content-type']).toBe('image/jpeg')
  expect(await decoded(page, address)).toEqual([1600, 1000])
  expect(refused).toEqual([])
})

test('a text file named .png, which the bucket refuses, is told as a failed upload', async ({
  page,
  request,
}) => {
  const mobile = await freshCustomer(request, 'Feedback2026')
  await signIn(page, request, mobile, 1, 'Feedback2026')
  await page.goto(FEEDBACK)
  await expect(page.getByText('您好，欢迎您给我们反馈产品的使用感受和建议。')).toBeVisible()

  await pick(page, [{ name: 'notes.png', buffer: Buffer.from('这不是图片\n') }])
  await expect(page.getByText('图片上传失败，请重试')).toBeVisible()
  await expect(page.getByText('加载中...')).toBeHidden()
  await expect(pictures(page)).toHaveCount(0)
  // The page is not left blocked: the add tile opens the chooser again.
  await shown(page).getByRole('button', { name: '添加图片' }).click()
  await expect(page.getByRole('button', { name: '从手机相册选择' })).toBeVisible()
})
