import { logRefusal, navigateTo, type EventChannel } from './navigation'

type Handler = Parameters<EventChannel['on']>[1]

/**
 * How pages open another page on top: a refusal (an unknown route, an interceptor saying no) is logged
 * and gives false, so no caller needs to catch. `handOver` reaches the opened page as its opener's
 * "acceptDataFromOpenerPage"; `events` hears what the opened page sends back (a choice made there).
 */
export async function openPage(
  url: string,
  handOver?: unknown,
  events?: Record<string, Handler>,
): Promise<boolean> {
  try {
    const options = { ...(handOver === undefined ? {} : { handOver }), ...(events ? { events } : {}) }
    await (Object.keys(options).length ? navigateTo(url, options) : navigateTo(url))
    return true
  } catch (error) {
    return logRefusal(error)
  }
}

/** The event name under which an opened page hands a result back to its opener's channel. */
export const HAND_BACK = 'acceptDataFromOpenedPage'
