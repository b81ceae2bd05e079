import { onUnload } from '../platform/lifecycle'

/**
 * A timer that belongs to the page that started it: dropped when the page unloads, so the
 * step after a success toast never acts on whatever page is on top by then.
 */
export function usePageTimeout(): (action: () => void, ms: number) => void {
  const timers = new Set<ReturnType<typeof setTimeout>>()
  onUnload(() => {
    timers.forEach(clearTimeout)
    timers.clear()
  })
  return (action, ms) => {
    const timer = setTimeout(() => {
      timers.delete(timer)
      action()
    }, ms)
    timers.add(timer)
  }
}
