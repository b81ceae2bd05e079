import { network } from '../platform/network'
import { onLoad, onUnload } from '../platform/lifecycle'

/** Calls back each time the network comes back while the page lives. */
export function useNetworkStatusChange(callback: () => void): void {
  let stop: (() => void) | null = null
  onLoad(() => {
    stop?.()
    stop = network.onStatusChange((connected) => {
      if (connected) callback()
    })
  })
  onUnload(() => {
    stop?.()
    stop = null
  })
}
