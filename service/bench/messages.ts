/**
 * Load figures for messages and information on SQLite: one account with 10,000 messages and a
 * feed of 10,000 articles, each list's first and a deep page, and a search, at 50 connections.
 * Run with `npm run bench`.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { InfoType, MessageType } from '@kelvara/contract'
import { openDatabase, type Db } from '../src/db/connect'
import { migrate } from '../src/db/migrate'
import { insertAccount } from '../src/domain/accounts/repository'
import { sendMessages } from '../src/domain/messages/messages'
import { openSession } from '../src/domain/sessions/sessions'
import { measureAll, startServer } from './load'

/**
 * Keep this a multiple of 500: the article loop writes whole batches of 500, so 10,200 here would
 * store 10,500 articles.
 */
const ROWS = 10_000
const CONNECTIONS = 50
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const TARGET_P99_MS = 30

async function generate(db: Db): Promise<number> {
  const owner = await insertAccount(db, { mobile: '15300000000', user_app_type: 1, name: '客户' })
  const now = Date.now()
  // One transaction spares a commit for each of the 10,000 messages. Messages go in oldest first,
  // a minute apart: i = 0 is dated 10,000 minutes back and i = 9,999 one minute back. Every third
  // is an ORDER message that carries i as its object id, and every fourth is unread, which leaves
  // 2,500 for the unread count to find.
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < ROWS; i++) {
      await sendMessages(
        trx as unknown as Db,
        {
          accountIds: [owner],
          type: i % 3 ? MessageType.SYSTEM : MessageType.ORDER,
          objectId: i % 3 ? null : i,
          title: `设备 KV${String(i).padStart(8, '0')} 上报故障`,
          content: '<p>设备上报故障，请在设备的告警页面查看详情。</p>',
          read: i % 4 !== 0,
        },
        now - (ROWS - i) * 60_000,
      )
    }
    const types = [InfoType.TECH_NEWS, InfoType.INDUSTRY_NEWS]
    // Batches of 500 keep each insert well under SQLite's limit on bound parameters. The types
    // alternate, so each holds 5,000 articles, and dates go back an hour per article, which makes
    // article 0 the newest.
    for (let i = 0; i < ROWS; i += 500) {
      await trx
        .insertInto('information')
        .values(
          Array.from({ length: 500 }, (_, k) => ({
            info_type: types[(i + k) % 2],
            device_model_id: null,
            title: `清洁设备资讯第 ${i + k} 篇：电池、刷盘与吸水扒的保养`,
            cover: '/static/information/cover-tech.svg',
            description: `第 ${i + k} 篇的摘要`,
            content: '<p>正文</p>',
            created_at: now - (i + k) * 3_600_000,
          })),
        )
        .execute()
    }
  })
  return owner
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-bench-messages-'))
  const handle = openDatabase({ dataDir })
  let server: Awaited<ReturnType<typeof startServer>> | undefined
  try {
    await migrate(handle)
    const owner = await generate(handle.db)
    const token = await openSession(handle.db, owner, 1)
    // The data and the session are written before the server process starts, since it reads both
    // from the same data folder.
    server = await startServer(dataDir)
    const { base } = server
    // The deep pages must stay inside the data: page 900 ends at message 9,000 of 10,000, and page
    // 450 at article 4,500 of the 5,000 of one type. The search text occurs in article 9,999
    // alone, an INDUSTRY_NEWS one and the oldest of all. Cases without a method are sent as GET.
    const cases = [
      {
        name: 'messageList page 1',
        url: `${base}/app/message/messageList`,
        method: 'POST' as const,
        body: { pageNum: 1, pageSize: 10 },
      },
      {
        name: 'messageList page 900',
        url: `${base}/app/message/messageList`,
        method: 'POST' as const,
        body: { pageNum: 900, pageSize: 10 },
      },
      {
        name: 'unReadMessageNumber',
        url: `${base}/app/message/unReadMessageNumber`,
        method: 'POST' as const,
      },
      {
        name: 'information/list page 1',
        url: `${base}/app/information/list?infoType=ZX_JS&pageNum=1&pageSize=10`,
      },
      {
        name: 'information/list page 450',
        url: `${base}/app/information/list?infoType=ZX_JS&pageNum=450&pageSize=10`,
      },
      {
        name: 'information/list search',
        url: `${base}/app/information/list?infoType=ZX_HY&searchValue=${encodeURIComponent('第 9999 篇')}`,
      },
    ]
    await measureAll(
      `messages and information, ${ROWS} messages for one account and ${ROWS} articles, ${CONNECTIONS} connections, ${SECONDS} s each (target p99 < ${TARGET_P99_MS} ms)`,
      cases,
      { token, connections: CONNECTIONS, seconds: SECONDS, targetP99Ms: TARGET_P99_MS },
    )
  } finally {
    // The server has the database open, so it has to exit before the folder is deleted. It is
    // undefined when an earlier step threw.
    await server?.stop()
    await handle.db.destroy()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
