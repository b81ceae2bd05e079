import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { freshCustomer, tokenOf } from '../fixtures/accounts'
import { DEMO, DEMO_PASSWORD } from '../fixtures/demo'
import { ask } from '../fixtures/orders'
import { solidPng } from '../fixtures/pictures'
import { policyRefusals } from '../fixtures/policy-refusals'
import { signIn } from '../fixtures/session'

const shown = (page: Page) => page.locator('.page-frame').filter({ visible: true })

/** Uploads a picture to the bucket as the app does, for the account; gives its address. */
async function uploaded(request: APIRequestContext, token: string, buffer: Buffer) {
  const { endpoint, forms } = await ask<{ endpoint: string; forms: Array<Record<string, string>> }>(
    request,
    token,
    'POST',
    '/app/oss/policy',
    { prefix: 'app/feedback/' },
  )
  const [form] = forms
  const fields = ['key', 'policy', 'OSSAccessKeyId', 'success_action_status', 'signature']
  const posted = await request.post(endpoint, {
    multipart: {
      ...Object.fromEntries(fields.map((name) => [name, form[name]])),
      file: { name: 'picture.png', mimeType: 'image/png', buffer },
    },
  })
  expect(posted.status()).toBe(200)
  return `${endpoint}${form.key}`
}

test('the manufacturer reads what an owner just sent under 用户反馈, opens its picture and calls back', async ({
  page,
  request,
}) => {
  const refused = await policyRefusals(page)
  const owner = await freshCustomer(request, DEMO_PASSWORD)
  const ownerToken = await tokenOf(request, owner, 1)
  const pictures = [
    await uploaded(request, ownerToken, solidPng(40, 30, [220, 40, 40])),
    await uploaded(request, ownerToken, solidPng(30, 40, [40, 40, 220])),
  ]
  // Unique to this run, so feedback other tests send meanwhile cannot stand in for it.
  const earlier = `充电很慢 ${owner}`
  const content = `边刷转不动 ${owner}`
  await ask(request, ownerToken, 'POST', '/app/feedback', { content: earlier, contactWay: owner, image: '' })
  await ask(request, ownerToken, 'POST', '/app/feedback', {
    content,
    contactWay: '13900005678',
    image: pictures.join(','),
  })

  // Dials go through a tel: link; the test keeps the number instead of leaving the page.
  await page.addInitScript(() => {
    const dialled: string[] = ((window as unknown as { dialled: string[] }).dialled = [])
    const click = HTMLAnchorElement.prototype.click
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.href.startsWith('tel:')) dialled.push(this.href)
      else click.call(this)
    }
  })
  await signIn(page, request, DEMO.manufacturer, 3)
  await page.goto('/')
  await page.getByRole('tab', { name: '我的', exact: true }).click()
  await expect(page.locator('.mine__row')).toHaveText([
    '用户反馈',
    '平台协议',
    '隐私政策',
    '意见反馈',
    '设置',
  ])
  await page.screenshot({ path: test.info().outputPath('mine-manufacturer.png') })
  await page.locator('.mine__row', { hasText: '用户反馈' }).click()
  await expect(page).toHaveURL(/#\/pages-user\/pages\/feedback\/list\/index$/)
  await expect(page.getByRole('heading', { name: '用户反馈' })).toBeVisible()

  const card = shown(page).locator('.feedback-card', { hasText: content })
  await expect(card).toBeVisible()
  await expect(card.locator('.feedback-card__account')).toHaveText(
    `${owner.slice(0, 3)}****${owner.slice(7)}`,
  )
  await expect(card.locator('.feedback-card__role')).toHaveText('用户')
  await expect(card.locator('.feedback-card__time')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
  await expect(card.locator('.feedback-card__picture img')).toHaveCount(2)
  // Newest first: the one sent before it stands lower in the list.
  await expect(shown(page).locator('.feedback-card', { hasText: earlier })).toBeVisible()
  const contents = await shown(page).locator('.feedback-card__content').allTextContents()
  expect(contents.indexOf(content)).toBeLessThan(contents.indexOf(earlier))
  await page.screenshot({ path: test.info().outputPath('feedback-inbox.png') })

  await card.getByRole('button', { name: '查看图片2' }).click()
  const viewer = page.locator('.van-image-preview')
  await expect(viewer).toBeVisible()
  // Drawn with its own styles, over the whole screen.
  expect(await viewer.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 })
  await expect(viewer.locator('.van-image-preview__image img').nth(1)).toHaveAttribute('src', pictures[1])
  await expect(page.locator('.van-fade-enter-active')).toHaveCount(0)
  await page.screenshot({ path: test.info().outputPath('feedback-inbox-viewer.png') })
  await viewer.locator('.van-image-preview__image').nth(1).tap()
  await expect(viewer).toBeHidden()

  await card.getByRole('button', { name: /联系电话/ }).click()
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { dialled: string[] }).dialled))
    .toEqual(['tel:13900005678'])
  expect(refused).toEqual([])
})
