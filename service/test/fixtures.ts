/**
 * What the demo seed and the demo settings provide, named once for every service test: a
 * test that needs a seeded number takes it from here rather than spelling it again.
 */
import { DEMO } from '../src/seed/accounts'

export { DEMO_CLIENT_ID, DEMO_PASSWORD, DEMO_SMS_CODE } from '../src/config'
export { DEMO, DEMO_CUSTOMERS, DEMO_DEALERS } from '../src/seed/accounts'

export const {
  owner: OWNER,
  dealer: DEALER,
  manufacturer: MAKER,
  otherDealer: OTHER_DEALER,
  otherOwner: OTHER_OWNER,
} = DEMO
