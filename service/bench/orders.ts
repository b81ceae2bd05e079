/**
 * Load figures for orders on SQLite: placing an order (one item bought at once, stock taken in
 * the order's transaction) and the order list of a buyer with 10,000 orders. Run with `npm run bench`.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { loadSettings } from '../src/config'
import { openDatabase } from '../src/db/connect'
import { migrate } from '../src/db/migrate'
import { insertAccount } from '../src/domain/accounts/repository'
import { addAddress } from '../src/domain/addresses/book'
import { placeOrder } from '../src/domain/orders/orders'
import { openSession } from '../src/domain/sessions/sessions'
import { insertGoods } from '../src/domain/shop/catalogue'
import { measureAll, startServer } from './load'

const ORDERS = 10_000
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const CONNECTIONS = 50
const TARGET_P99_MS = 50
/** Enough that no bench order runs out of stock or into the shop's hourly limit. */
const PLENTY = 1_000_000_000

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-bench-orders-'))
  const handle = openDatabase({ dataDir })
  let server: Awaited<ReturnType<typeof startServer>> | undefined
  try {
    await migrate(handle)
    const db = handle.db
    // Two specs with the same huge stock let the generated orders alternate between them without
    // either running out.
    const [goodsId] = await insertGoods(db, [
      {
        goodsType: 2,
        title: '刷盘',
        coverImage: '/static/goods/brush.svg',
        carouselImages: [],
        currentPrice: 12900,
        originalPrice: 15900,
        saleNum: 0,
        goodsDetail: '',
        specs: [
          { name: '标准', price: 12900, stock: PLENTY },
          { name: '加大', price: 15900, stock: PLENTY },
        ],
      },
    ])
    const specs = await db.selectFrom('goods_spec').select('id').where('goods_id', '=', goodsId).execute()
    const buyer = await insertAccount(db, { mobile: '15900000002', user_app_type: 1, name: '买家' })
    const addressId = await addAddress(
      db,
      buyer,
      {
        username: '买家',
        mobile: '15900000002',
        province: '浙江省',
        city: '杭州市',
        area: '西湖区',
        address: '文三路 1 号',
        isDefault: 1,
      },
      10,
    )
    // The defaults come from an empty environment, so the caller's variables don't change the
    // generated data. Only the hourly write limit is raised, since one buyer places all 10,000
    // orders in quick succession.
    const limits = { ...loadSettings({}).limits, shopWritesPerHour: PLENTY }
    // Orders go through placeOrder one after another instead of being inserted as rows, so they
    // are stored the way the shop stores them. Spec and quantity cycle separately: order 4 takes
    // the first spec and buys 2.
    for (let i = 0; i < ORDERS; i++)
      await placeOrder(
        db,
        buyer,
        { goods: { goodsSpecId: specs[i % 2].id, buyNum: 1 + (i % 3) }, addressId },
        limits,
      )
    const token = await openSession(db, buyer, 1)
    // The limits object above exists only in this process. The server reads its own from the
    // environment, where values are strings, so the raised limit has to be passed again.
    server = await startServer(dataDir, { SHOP_WRITE_LIMIT: String(PLENTY) })
    const { base } = server

    // The optional third element is the JSON body, and its presence is what turns the case into a
    // POST below. Page 500 ends at order 5,000, halfway through the generated list.
    const cases: [string, string, unknown?][] = [
      [
        'place an order',
        '/app/goods/confirmOrderByGoodsSpecId',
        { goodsSpecId: specs[0].id, buyNum: 1, addressId },
      ],
      ['order list, every status, first page', '/app/order/list?orderStatus=&pageNum=1&pageSize=10'],
      ['order list, every status, page 500', '/app/order/list?orderStatus=&pageNum=500&pageSize=10'],
      ['order list, 待付款, first page', '/app/order/list?orderStatus=1&pageNum=1&pageSize=10'],
    ]
    // Cases run in the order given. The first keeps adding orders for the same buyer, so the list
    // cases after it read more than the 10,000 orders named in the heading, unless BENCH_ONLY
    // leaves it out.
    await measureAll(
      `orders, a buyer with ${ORDERS} orders, ${CONNECTIONS} connections, ${SECONDS} s each (target p99 < ${TARGET_P99_MS} ms)`,
      cases.map(([name, url, body]) => ({ name, url: base + url, method: body ? 'POST' : 'GET', body })),
      { token, connections: CONNECTIONS, seconds: SECONDS, targetP99Ms: TARGET_P99_MS },
    )
  } finally {
    // Stop the server before closing and deleting the database it has open; it is undefined if a
    // step before the start threw.
    await server?.stop()
    await handle.db.destroy()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
