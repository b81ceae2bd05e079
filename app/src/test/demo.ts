/**
 * The demo accounts and settings as the service seeds and starts them, for tests that speak of them.
 * Tests only: the app bundle never imports the service.
 */
import { loadSettings } from '../../../service/src/config'

export { DEMO, demoAccounts } from '../../../service/src/seed/accounts'

const demoStart = loadSettings({})
export const DEMO_CLIENT_ID = demoStart.clientId
export const DEMO_PASSWORD = demoStart.demoPassword
export const DEMO_CODE = demoStart.smsFixedCode
