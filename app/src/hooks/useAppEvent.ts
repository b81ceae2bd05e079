import { events } from '../platform/events'
import { onLoad, onUnload } from '../platform/lifecycle'

/** Subscribes while the page lives; on unload every handler of the name goes, not only this one. */
export function useAppEvent(name: string, handler: (payload?: unknown) => void): void {
  onLoad(() => events.on(name, handler))
  onUnload(() => events.off(name))
}
