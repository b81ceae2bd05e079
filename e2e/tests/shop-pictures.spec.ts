/*
 * Gathers the cover and carousel addresses of goods types 1 and 2 from the service's API, then has
 * the app's own page load them as images and expects none to fail. A Set holds the addresses, so a
 * picture shared by several goods is loaded once.
 */
import { expect, test } from '@playwright/test'

interface Listed {
  goodsId: number
  coverImage: string
}

test('every picture of the goods on sale loads in the app', async ({ page, request }) => {
  const pictures = new Set<string>()
  for (const goodsType of [1, 2]) {
    const list = await (
      await request.get(`/prod-api/app/goods/list?goodsType=${goodsType}&pageSize=100`)
    ).json()
    expect(list.total).toBeGreaterThanOrEqual(12)
    for (const g of list.rows as Listed[]) {
      pictures.add(g.coverImage)
      const detail = await (await request.get(`/prod-api/app/goods/${g.goodsId}?goodsId=${g.goodsId}`)).json()
      for (const a of String(detail.data.carouselImages).split(',').filter(Boolean)) pictures.add(a)
    }
  }
  await page.goto('/#/pages/home/index')
  // Drawn by the page itself, under its own content security policy, as a goods card would.
  const broken = await page.evaluate(
    (addresses) =>
      Promise.all(
        addresses.map(
          (src) =>
            new Promise<string | null>((resolve) => {
              const img = new Image()
              // Failure resolves with the address instead of rejecting, so Promise.all waits for
              // the other pictures and the assertion can name every broken one. An image of zero
              // width counts as broken too.
              img.onload = () => resolve(img.naturalWidth > 0 ? null : src)
              img.onerror = () => resolve(src)
              img.src = src
            }),
        ),
      ).then((r) => r.filter(Boolean)),
    [...pictures],
  )
  expect(pictures.size).toBeGreaterThanOrEqual(24)
  expect(broken).toEqual([])
})
