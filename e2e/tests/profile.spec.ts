import { expect, test, type Page } from '@playwright/test'
import { freshCustomer } from '../fixtures/accounts'
import { DEMO_PASSWORD } from '../fixtures/demo'
import { solidPng } from '../fixtures/pictures'
import { policyRefusals } from '../fixtures/policy-refusals'
import { signIn } from '../fixtures/session'

const shown = (page: Page) => page.locator('.page-frame').filter({ visible: true })
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) })
const row = (page: Page, title: string) => shown(page).locator('.van-cell', { hasText: title })

async function openProfile(page: Page) {
  await page.goto('/')
  await page.getByRole('tab', { name: '我的', exact: true }).click()
  await page.locator('.mine__header').click()
  await expect(page).toHaveURL(/#\/pages-user\/pages\/user-info\/index/)
}

test('an owner changes the name on the profile page and sees it on the mine tab', async ({
  page,
  request,
}) => {
  const mobile = await freshCustomer(request, DEMO_PASSWORD)
  await signIn(page, request, mobile, 1)
  await openProfile(page)
  await expect(shown(page).locator('.van-cell__title')).toHaveText([
    '头像',
    '名称',
    '账号',
    '联系人',
    '联系电话',
    '地址',
  ])
  await shot(page, 'profile')

  await row(page, '名称').click()
  await expect(page).toHaveURL(/edit-nickname\/index/)
  const field = shown(page).getByPlaceholder('请输入名称')
  await field.fill('')
  await expect(shown(page).getByRole('button', { name: '保存' })).toBeDisabled()
  const name = `新名${String(Date.now()).slice(-4)}`
  await field.fill(name)
  await shot(page, 'edit-nickname')
  await shown(page).getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('保存成功')).toBeVisible()
  await expect(page).toHaveURL(/user-info\/index/)
  await expect(row(page, '名称')).toContainText(name)

  await row(page, '联系电话').click()
  await shown(page).getByPlaceholder('请输入联系电话').fill('1080000123')
  await shown(page).getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('联系电话格式不正确')).toBeVisible()
  await page.goBack()

  await page.goBack()
  await expect(page.locator('.mine__header')).toContainText(name)
})

test('an owner crops a new avatar, saves it and sees it on the mine tab', async ({ page, request }) => {
  // The cropper reads the picked picture back; the policy must let it, and nothing else be refused.
  const refused = await policyRefusals(page)
  const mobile = await freshCustomer(request, DEMO_PASSWORD)
  await signIn(page, request, mobile, 1)
  await openProfile(page)
  await row(page, '头像').click()
  await expect(page.getByRole('button', { name: '查看大图' })).toBeVisible()
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '从手机相册选择' }).click()
  await (
    await chooser
  ).setFiles({ name: 'red.png', mimeType: 'image/png', buffer: solidPng(300, 200, [220, 40, 40]) })
  await expect(page).toHaveURL(/cropper-avatar\/index\?data=/)
  await expect(shown(page).locator('.cropper-crop-box')).toBeVisible()
  await shot(page, 'cropper')
  await shown(page).getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(/user-info\/index/)
  await expect(shown(page).locator('.user-info__avatar')).toHaveAttribute('src', /\/oss\/app\/avatar\//)
  await shown(page).getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('保存成功')).toBeVisible()
  await page.goBack()
  await expect(page.locator('.mine__avatar')).toHaveAttribute('src', /\/oss\/app\/avatar\//)
  expect(refused).toEqual([])
})
