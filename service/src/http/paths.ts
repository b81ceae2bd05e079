/** Where the service's endpoints live; the app sends every request under it. */
export const API_PREFIX = '/prod-api'
/** The sandbox provider tells this very service of payments here. */
export const SANDBOX_NOTIFY_PATH = `${API_PREFIX}/app/pay/notify/sandbox`
