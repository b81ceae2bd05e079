import { getCurrentInstance, onUnmounted } from 'vue'
import { connection } from '../platform/connection'
import { onLoad, onUnload } from '../platform/lifecycle'

/** Calls back each time the network comes back while the page (and the calling component) lives. */
export function useNetworkStatusChange(callback: () => void): void {
  let stop: (() => void) | null = null
  const unsubscribe = () => {
    stop?.()
    stop = null
  }
  onLoad(() => {
    unsubscribe()
    stop = connection.onStatusChange((connected) => {
      if (connected) callback()
    })
  })
  onUnload(unsubscribe)
  if (getCurrentInstance()) onUnmounted(unsubscribe)
}
