import { logRefusal, navigateTo } from './navigation'

/**
 * How pages open another page on top: a refusal (an unknown route, an interceptor saying no) is logged
 * and gives false, so no caller needs to catch. `handOver` reaches the opened page as its opener's
 * "acceptDataFromOpenerPage".
 */
export async function openPage(url: string, handOver?: unknown): Promise<boolean> {
  try {
    await (handOver === undefined ? navigateTo(url) : navigateTo(url, { handOver }))
    return true
  } catch (error) {
    return logRefusal(error)
  }
}

/** The event name under which an opened page hands a result back to its opener's channel. */
export const HAND_BACK = 'acceptDataFromOpenedPage'
