import { expect, test, type Page } from '@playwright/test'
import { freshCustomer } from '../fixtures/accounts'
import { DEMO_PASSWORD } from '../fixtures/demo'
import { signIn } from '../fixtures/session'

const shown = (page: Page) => page.locator('.page-frame').filter({ visible: true })
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) })
const save = (page: Page) => shown(page).locator('.large-btn').getByRole('button', { name: '确定' })
const cards = (page: Page) => shown(page).locator('.address-card')
const ticked = (page: Page) => cards(page).locator('.van-checkbox__icon--checked')
// Each save, toggle and delete takes one tap per quiet second.
const afterQuietTime = (page: Page) => page.waitForTimeout(1100)

/** Fills the form as a user would, the region through the picker's first entries. */
async function fillForm(page: Page, name: string, mobile: string, street: string) {
  const form = shown(page)
  await form.getByPlaceholder('姓名').fill(name)
  await form.getByPlaceholder('手机号').fill(mobile)
  await form.getByPlaceholder('省市区').click()
  await page.locator('.van-picker').filter({ visible: true }).getByRole('button', { name: '确定' }).click()
  await expect(form.getByPlaceholder('省市区')).toHaveValue(/^[^-]+-[^-]+(-[^-]+)?$/)
  await form.getByPlaceholder('详细地址').fill(street)
}

test('a new owner adds, edits, makes default and deletes addresses from the mine tab', async ({
  page,
  request,
}) => {
  test.setTimeout(60_000)
  const mobile = await freshCustomer(request, DEMO_PASSWORD)
  await signIn(page, request, mobile, 1)
  await page.goto('/')
  await page.getByRole('tab', { name: '我的', exact: true }).click()
  await page.locator('.mine__row', { hasText: '收货地址' }).click()
  await expect(page.getByRole('heading', { name: '收货地址' })).toBeVisible()
  await expect(shown(page).getByText('暂无数据')).toBeVisible()

  // The first address: the form checks its fields in order, then saves as the default.
  await shown(page).getByRole('button', { name: '+新增地址' }).click()
  await expect(page.getByRole('heading', { name: '新增地址' })).toBeVisible()
  await save(page).click()
  await expect(page.getByText('请输入姓名')).toBeVisible()
  await fillForm(page, '张三', '13812345678', '文三路 100 号')
  await save(page).click()
  await expect(page.getByText('新增地址成功')).toBeVisible()
  await expect(page.getByRole('heading', { name: '收货地址' })).toBeVisible()
  await expect(cards(page)).toHaveCount(1)
  await expect(cards(page).first()).toContainText('张三')
  await expect(cards(page).first()).toContainText('13812345678')
  await expect(ticked(page)).toHaveCount(1)

  // A second one, not the default.
  await afterQuietTime(page)
  await shown(page).getByRole('button', { name: '+新增地址' }).click()
  await fillForm(page, '李四', '13987654321', '滨江路 8 号')
  await shown(page).getByText('设为默认地址').click()
  await save(page).click()
  await expect(page.getByText('新增地址成功')).toBeVisible()
  await expect(page.getByRole('heading', { name: '收货地址' })).toBeVisible()
  await expect(cards(page)).toHaveCount(2)
  const second = cards(page).filter({ hasText: '李四' })
  await expect(second.locator('.van-checkbox__icon--checked')).toHaveCount(0)
  await expect(page.getByText('新增地址成功')).toBeHidden()
  await shot(page, 'address-book')

  // Edited: the form opens with the address and saves the change.
  await second.getByRole('button', { name: '编辑' }).click()
  await expect(page.getByRole('heading', { name: '编辑地址' })).toBeVisible()
  await expect(shown(page).getByPlaceholder('姓名')).toHaveValue('李四')
  await expect(shown(page).locator('.default-tick .van-checkbox__icon--checked')).toHaveCount(0)
  // The tick and the page fade in: let them settle before the picture.
  await page.waitForTimeout(400)
  await shot(page, 'address-form')
  await shown(page).getByPlaceholder('姓名').fill('李四娘')
  await save(page).click()
  await expect(page.getByText('编辑地址成功')).toBeVisible()
  await expect(page.getByRole('heading', { name: '收货地址' })).toBeVisible()
  const edited = cards(page).filter({ hasText: '李四娘' })
  await expect(edited).toHaveCount(1)

  // Made the default: the other one is unmarked by the service.
  await edited.getByRole('checkbox', { name: '默认地址' }).click()
  await expect(page.getByText('设置默认地址成功')).toBeVisible()
  await expect(ticked(page)).toHaveCount(1)
  await expect(cards(page).filter({ hasText: '李四娘' }).locator('.van-checkbox__icon--checked')).toHaveCount(
    1,
  )

  // Deleted after the question.
  await afterQuietTime(page)
  await cards(page).filter({ hasText: '张三' }).getByRole('button', { name: '删除' }).click()
  await expect(page.getByText('是否确认删除当前地址?')).toBeVisible()
  await page.getByRole('button', { name: '确定' }).filter({ visible: true }).last().click()
  await expect(page.getByText('删除地址成功')).toBeVisible()
  await expect(cards(page)).toHaveCount(1)
  await expect(cards(page)).toContainText('李四娘')
})

test('the selection page asks for a choice and marks the tapped card', async ({ page, request }) => {
  const mobile = await freshCustomer(request, DEMO_PASSWORD)
  const token = await signIn(page, request, mobile, 1)
  for (const [username, isDefault] of [
    ['王五', 1],
    ['赵六', 2],
  ] as const) {
    const res = await request.post('/prod-api/app/address', {
      data: {
        username,
        mobile: '13800001111',
        province: '浙江省',
        city: '杭州市',
        area: '西湖区',
        address: '湖滨路 1 号',
        isDefault,
      },
      headers: { Authorization: `Bearer ${token}` },
    })
    expect(((await res.json()) as { code: number }).code).toBe(200)
  }
  await page.goto('/#/pages-shop/pages/select-address/index')
  await expect(page.getByRole('heading', { name: '选择地址' })).toBeVisible()
  await expect(cards(page)).toHaveCount(2)
  await shown(page).getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('请选择地址')).toBeVisible()
  await cards(page).filter({ hasText: '赵六' }).click()
  await expect(shown(page).locator('.address-card--chosen')).toHaveText(/赵六/)
  await expect(cards(page).first()).toContainText('浙江省杭州市西湖区 湖滨路 1 号')
  await expect(page.getByText('请选择地址')).toBeHidden()
  await shot(page, 'address-select')
})
