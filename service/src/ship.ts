// `npm run ship -- <orderNo>`: marks a paid order shipped, as the manufacturer would, so a demo
// can walk an order on to 待收货. The buyer gets the order message as with the endpoint.
import path from 'node:path'
import { loadSettings } from './config'
import { openDatabase } from './db/connect'
import { migrate } from './db/migrate'
import { shipOrder } from './domain/orders/orders'
import { Refusal } from './domain/refusal'

const USAGE = 'usage: npm run ship -- <orderNo>'

// Relative paths (DATA_DIR) are taken from the repository root, as `npm start` takes them.
process.chdir(path.resolve(import.meta.dirname, '..', '..'))

const args = process.argv.slice(2)
if (args.length !== 1 || args[0] === '--help' || args[0] === '-h') {
  console.error(USAGE)
  process.exit(args.length === 1 ? 0 : 2)
}

const settings = loadSettings()
const handle = openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir })
try {
  await migrate(handle)
  const order = await shipOrder(handle.db, { kind: 'admin' }, args[0].trim())
  console.log(`Shipped order ${order.order_no}: it is 待收货 now`)
} catch (err) {
  if (!(err instanceof Refusal)) throw err
  console.error(`Not shipped: ${err.message}`)
  process.exitCode = 1
} finally {
  await handle.db.destroy()
}
