import { expect, test, type Page } from '@playwright/test'
import { freshCustomer } from '../fixtures/accounts'
import { DEMO, DEMO_CLIENT_ID, DEMO_CODE, DEMO_PASSWORD as PASSWORD } from '../fixtures/demo'
const LOGIN = '/#/pages-login/pages/login/index'

/** The visible page; pages below it stay mounted, hidden. */
const shown = (page: Page) => page.locator('.page-frame').filter({ visible: true })

/** Types into the sign-in form as a user would: role, number, password, agreement, then 登录. */
async function signIn(page: Page, mobile: string, password: string, role?: string) {
  if (role) {
    await shown(page).getByPlaceholder('请选择').click()
    await page.locator('.van-picker-column__item', { hasText: role }).click()
    await shown(page).getByRole('button', { name: '确定' }).click()
    await expect(shown(page).getByPlaceholder('请选择')).toHaveValue(role)
  }
  await shown(page).getByPlaceholder('输入手机号').fill(mobile)
  await shown(page).getByPlaceholder('输入您的登录密码').fill(password)
  await shown(page).getByRole('checkbox').locator('img').click()
  await shown(page).getByRole('button', { name: '登录' }).click()
  await expect(page.getByText('登录成功')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/home\/index/)
}

/** Asks for a code on a page with the send button, and waits for the countdown to start. */
async function requestCode(page: Page) {
  await shown(page).getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('验证码发送成功')).toBeVisible()
  await expect(shown(page).getByRole('button', { name: '60S' })).toBeDisabled()
}

async function fillNewPassword(page: Page, password: string) {
  await shown(page).getByPlaceholder('输入您的登录密码').fill(password)
  await shown(page).getByPlaceholder('再次输入登录密码').fill(password)
}

const roles = [
  { role: '用户', mobile: DEMO.owner, tabs: ['首页', '商城', '消息', '我的'] },
  { role: '经销商', mobile: DEMO.dealer, tabs: ['首页', '商城', '消息', '我的'] },
  { role: '制造商', mobile: DEMO.manufacturer, tabs: ['首页', '消息', '我的'] },
]

for (const { role, mobile, tabs } of roles) {
  test(`signs in as ${role} and lands on the home page with that role's tabs`, async ({ page }) => {
    await page.goto(LOGIN)
    await signIn(page, mobile, PASSWORD, role === '用户' ? undefined : role)
    const tabbar = page.locator('.home-tabbar button')
    await expect(tabbar).toHaveCount(tabs.length)
    for (const label of tabs) await expect(page.getByRole('tab', { name: label, exact: true })).toBeVisible()
    if (role === '制造商') await expect(page.getByRole('tab', { name: '商城' })).toHaveCount(0)
  })
}

test('a refused sign-in keeps the form and stays on the page', async ({ page }) => {
  await page.goto(LOGIN)
  await shown(page).getByPlaceholder('输入手机号').fill(DEMO.otherDealer)
  await shown(page).getByPlaceholder('输入您的登录密码').fill(PASSWORD)
  await shown(page).getByRole('button', { name: '登录' }).click()
  await expect(page.getByText('请阅读并同意《用户需知及使用协议》、《 隐私政策》')).toBeVisible()
  await shown(page).getByRole('checkbox').locator('img').click()
  await shown(page).getByRole('button', { name: '登录' }).click()
  // the dealer's number with the owner role chosen
  await expect(page.getByText(/该账号不是用户身份/)).toBeVisible()
  await expect(page).toHaveURL(/login\/index/)
  await expect(shown(page).getByPlaceholder('输入手机号')).toHaveValue(DEMO.otherDealer)
})

test('clearing a field does not put the cursor into it', async ({ page }) => {
  await page.goto(LOGIN)
  const mobile = shown(page).getByPlaceholder('输入手机号')
  await mobile.fill(DEMO.owner)
  await mobile.blur()
  await shown(page).locator('.van-field__clear').first().tap()
  await expect(mobile).toHaveValue('')
  await expect(mobile).not.toBeFocused()
})

test('a new owner signs up with a text-message code and is signed in', async ({ page, request }) => {
  const mobile = `1370${String(Date.now()).slice(-4)}${String(Math.floor(Math.random() * 1000)).padStart(3, '0')}`
  await page.goto(LOGIN)
  await shown(page).getByRole('link', { name: '注册' }).click()
  await expect(page).toHaveURL(/sign-up\/index/)
  await expect(shown(page).getByPlaceholder('请选择')).toHaveValue('用户')
  await shown(page).getByPlaceholder('手机号', { exact: true }).fill(mobile)
  await requestCode(page)
  await shown(page).getByPlaceholder('填写验证码').fill(DEMO_CODE)
  await fillNewPassword(page, 'owner2026x')
  await shown(page).getByPlaceholder('地址').click()
  await shown(page).getByRole('button', { name: '确定' }).click()
  await expect(shown(page).getByPlaceholder('地址')).toHaveValue('北京市北京市东城区')
  await shown(page).getByRole('checkbox').locator('img').click()
  await shown(page).getByRole('button', { name: '注册' }).click()
  await expect(page.getByText('注册成功')).toBeVisible()
  // back on the sign-in page it came from, already signed in
  await expect(page).toHaveURL(/login\/index/)
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '{}').token as string)
  const answer = await request.post('/prod-api/app/user/getUserInfo', {
    headers: { Authorization: `Bearer ${token}` },
  })
  expect((await answer.json()).data).toMatchObject({ mobile, userAppType: 1, region: '北京市北京市东城区' })
})

test('recovers a password before sign-in, then signs in with it', async ({ page, request }) => {
  const mobile = await freshCustomer(request)
  await page.goto(LOGIN)
  await shown(page).getByRole('link', { name: '忘记密码' }).click()
  await expect(page).toHaveURL(/forget-password\/index/)
  await shown(page).getByPlaceholder('手机号', { exact: true }).fill(mobile)
  await requestCode(page)
  await shown(page).getByPlaceholder('填写验证码').fill(DEMO_CODE)
  await fillNewPassword(page, 'recover2026')
  await shown(page).getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('重置密码成功')).toBeVisible()
  await expect(page).toHaveURL(/login\/index/)
  await signIn(page, mobile, 'recover2026')
})

test('changes the password from the settings, lands on sign-in and signs in with the new one', async ({
  page,
  request,
}) => {
  const mobile = await freshCustomer(request, PASSWORD)
  const login = await request.post('/prod-api/auth/login', {
    data: {
      clientId: DEMO_CLIENT_ID,
      grantType: 'appPassword',
      tenantId: '000000',
      userAppType: 1,
      mobile,
      password: PASSWORD,
    },
  })
  const token = (await login.json()).data.access_token as string
  await page.addInitScript((t) => {
    // only the first load starts signed in; the relaunch after the change must not restore it
    if (!sessionStorage.getItem('seeded')) {
      sessionStorage.setItem('seeded', '1')
      localStorage.setItem('user', JSON.stringify({ token: t, userInfo: {}, messageNumber: 0 }))
    }
  }, token)
  await page.goto('/#/pages-user/pages/setting/index')
  await shown(page).getByText('登录密码', { exact: true }).click()
  await expect(shown(page).getByRole('heading', { name: '修改登录密码' })).toBeVisible()
  await shown(page).getByPlaceholder('输入原登录密码').fill(PASSWORD)
  await fillNewPassword(page, 'changed2026')
  await shown(page).getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('修改登录密码成功')).toBeVisible()
  await expect(page).toHaveURL(/login\/index/)
  // the old session is over
  const old = await request.post('/prod-api/app/user/getUserInfo', {
    headers: { Authorization: `Bearer ${token}` },
  })
  expect((await old.json()).code).toBe(401)
  await signIn(page, mobile, 'changed2026')
})

test('opens the user agreement from sign-in with its title in the bar', async ({ page }) => {
  await page.goto(LOGIN)
  await shown(page).getByRole('link', { name: '《用户需知及使用协议》、' }).click()
  await expect(page).toHaveURL(/agreement\/index\?code=yhxy/)
  await expect(shown(page).getByRole('heading', { name: '用户需知及使用协议' })).toBeVisible()
  await expect(shown(page).locator('.agreement__content h3').first()).toBeVisible()
  await shown(page).getByRole('button', { name: '返回' }).click()
  // reading the agreement does not tick the box
  await expect(shown(page).getByRole('checkbox')).toHaveAttribute('aria-checked', 'false')
})

test('on the recovery page "确定" works while the code toast still shows', async ({ page, request }) => {
  const mobile = await freshCustomer(request)
  await page.goto(LOGIN)
  await shown(page).getByRole('link', { name: '忘记密码' }).click()
  await shown(page).getByPlaceholder('手机号', { exact: true }).fill(mobile)
  await shown(page).getByPlaceholder('填写验证码').fill(DEMO_CODE)
  await fillNewPassword(page, 'toast2026x')
  await shown(page).getByRole('button', { name: '获取验证码' }).click()
  const toast = page.locator('.van-toast', { hasText: '验证码发送成功' })
  await expect(toast).toBeVisible()
  // The toast lies over the button; a tap there goes straight through it, without waiting it out.
  const submit = shown(page).getByRole('button', { name: '确定' })
  const [t, b] = [await toast.boundingBox(), await submit.boundingBox()]
  const y = Math.max(t!.y, b!.y) + 4
  expect(y).toBeLessThan(Math.min(t!.y + t!.height, b!.y + b!.height))
  await page.touchscreen.tap(t!.x + t!.width / 2, y)
  await expect(page.getByText('重置密码成功')).toBeVisible()
  await expect(page).toHaveURL(/login\/index/)
})
