import { expect, test } from '@playwright/test'
import { policyRefusals } from '../fixtures/policy-refusals'
import { freshCustomer } from '../fixtures/accounts'
import { signIn } from '../fixtures/session'

/**
 * The browser's half of a picture upload, as the app makes it: signed fields from the service, a
 * multipart form posted from the page straight to the bucket, the picture shown at its address,
 * all under the app's content security policy.
 */
test('a picture drawn in the page goes to the bucket and shows at its address', async ({ page, request }) => {
  const violations = await policyRefusals(page)
  const mobile = await freshCustomer(request, 'Picture2026')
  const token = await signIn(page, request, mobile, 1, 'Picture2026')
  await page.goto('/')

  const shown = await page.evaluate(async (token) => {
    const canvas = document.createElement('canvas')
    canvas.width = 3
    canvas.height = 2
    canvas.getContext('2d')!.fillRect(0, 0, 3, 2)
    const png = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b!), 'image/png'))

    const signed = await fetch('/prod-api/app/oss/policy', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ prefix: 'app/feedback/' }),
    }).then((r) => r.json())
    const { endpoint, forms } = signed.data
    const form = new FormData()
    for (const name of ['key', 'policy', 'OSSAccessKeyId', 'success_action_status', 'signature'])
      form.append(name, forms[0][name])
    form.append('file', png, 'drawn.png')
    const posted = await fetch(endpoint, { method: 'POST', body: form })

    const address = `${endpoint}${forms[0].key}`
    const img = new Image()
    await new Promise((done, fail) => {
      img.onload = done
      img.onerror = fail
      img.src = address
    })
    return { status: posted.status, address, width: img.naturalWidth, height: img.naturalHeight }
  }, token)

  expect(shown).toMatchObject({ status: 200, width: 3, height: 2 })
  expect(shown.address).toMatch(/^\/oss\/app\/feedback\/\d{14,16}\.png$/)
  const served = await request.get(shown.address)
  expect(served.headers()['content-type']).toBe('image/png')
  expect(served.headers()['cache-control']).toContain('immutable')
  expect(violations).toEqual([])
})
