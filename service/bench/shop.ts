/**
 * Load figures for the shop on a generated catalogue: 10,000 goods and a cart of 200 lines for
 * one owner, on SQLite. Run with `npm run bench`.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { loadSettings } from '../src/config'
import { openDatabase } from '../src/db/connect'
import { migrate } from '../src/db/migrate'
import { insertAccount } from '../src/domain/accounts/repository'
import { openSession } from '../src/domain/sessions/sessions'
import { addToCart } from '../src/domain/shop/cart'
import { insertGoods, type NewGoods } from '../src/domain/shop/catalogue'
import { measureAll, startServer } from './load'

const GOODS = 10_000
const CART_LINES = 200
const BATCH = 500
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const CONNECTIONS = 50
const TARGET_P99_MS = 30

const WORDS = ['洗地机', '扫地机', '刷盘', '吸水胶条', '过滤网', '电池', '清洁剂', '抛光垫', '软管', '充电器']

const goods = (i: number): NewGoods => ({
  goodsType: (i % 2) + 1,
  title: `${WORDS[i % WORDS.length]} ${i}`,
  coverImage: '/static/goods/brush.svg',
  carouselImages: ['/static/goods/brush.svg', '/static/goods/brush-near.svg'],
  currentPrice: 1000 + i,
  originalPrice: 2000 + i,
  saleNum: i % 7000,
  goodsDetail: `<p>编号 ${i} 的商品，适配 KV 系列，${WORDS[(i * 7) % WORDS.length]}。</p>`,
  sort: i % 100,
  specs: [
    { name: '标准', price: 1000 + i, stock: 100 },
    { name: '加大', price: 1500 + i, stock: 50 },
  ],
})

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-bench-shop-'))
  const handle = openDatabase({ dataDir })
  let server: Awaited<ReturnType<typeof startServer>> | undefined
  try {
    await migrate(handle)
    const db = handle.db
    for (let start = 0; start < GOODS; start += BATCH)
      await insertGoods(
        db,
        Array.from({ length: Math.min(BATCH, GOODS - start) }, (_, k) => goods(start + k)),
      )
    const owner = await insertAccount(db, { mobile: '15900000001', user_app_type: 1, name: '买家' })
    const limits = { ...loadSettings({}).limits, shopWritesPerHour: 10 * CART_LINES, cartLines: CART_LINES }
    const specs = await db
      .selectFrom('goods_spec')
      .select(['id', 'goods_id'])
      .orderBy('id')
      .limit(CART_LINES)
      .execute()
    for (const s of specs)
      await addToCart(db, owner, { goodsId: s.goods_id, goodsSpecId: s.id, buyNum: 1 }, limits)
    const token = await openSession(db, owner, 1)
    const some = specs[0].goods_id
    server = await startServer(dataDir)
    const { base } = server

    const path = new URL(base).pathname
    const anyOne = () =>
      `${path}/app/goods/list?searchValue=${encodeURIComponent(`编号 ${Math.floor(Math.random() * GOODS)} 的`)}&pageSize=10`
    const cases: [string, string, (() => string)?][] = [
      ['goods list, first page', '/app/goods/list?goodsType=1&pageNum=1&pageSize=10'],
      ['goods list, page 100', '/app/goods/list?goodsType=2&pageNum=100&pageSize=10'],
      [
        'search, common word',
        `/app/goods/list?goodsType=1&searchValue=${encodeURIComponent('刷盘')}&pageSize=10`,
      ],
      ['search, one match', `/app/goods/list?searchValue=${encodeURIComponent('编号 4321 的')}&pageSize=10`],
      ['search, a new keyword each time', anyOne().slice(path.length), anyOne],
      ['search, no match', `/app/goods/list?searchValue=${encodeURIComponent('没有这个')}&pageSize=10`],
      ['goods detail', `/app/goods/${some}?goodsId=${some}`],
      ['cart, first page', '/app/goodsShopCart/list?pageNum=1&pageSize=10'],
      ['cart, last page', '/app/goodsShopCart/list?pageNum=20&pageSize=10'],
    ]
    await measureAll(
      `shop, ${GOODS} goods, ${CART_LINES} cart lines, ${CONNECTIONS} connections, ${SECONDS} s each (target p99 < ${TARGET_P99_MS} ms)`,
      cases.map(([name, url, vary]) => ({ name, url: base + url, vary })),
      { token, connections: CONNECTIONS, seconds: SECONDS, targetP99Ms: TARGET_P99_MS },
    )
  } finally {
    await server?.stop()
    await handle.db.destroy()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
