import { getCurrentInstance, onUnmounted } from 'vue'
import { events } from '../platform/events'
import { onLoad, onUnload } from '../platform/lifecycle'

/**
 * Subscribes while the page lives; on unload every handler of the name goes, not only this one.
 * A component removed while its page stays (a role home swapped out) drops its own handler.
 */
export function useAppEvent(name: string, handler: (payload?: unknown) => void): void {
  let subscribed = false
  onLoad(() => {
    if (subscribed) return
    subscribed = true
    events.on(name, handler)
  })
  onUnload(() => {
    subscribed = false
    events.off(name)
  })
  if (getCurrentInstance()) {
    onUnmounted(() => {
      if (subscribed) events.off(name, handler)
      subscribed = false
    })
  }
}
