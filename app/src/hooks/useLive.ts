import { getCurrentInstance, onUnmounted, ref, watch, type Ref } from 'vue'
import type { DeviceEvent } from '@kelvara/contract'
import { onHide, onLoad, onShow, onUnload, usePageInstance } from '../platform/lifecycle'
import { getCurrentPages } from '../platform/navigation'
import { live } from '../utils/live'

/** Changes a covered page keeps for its next show; beyond them it reads everything again instead. */
const KEPT_WHILE_COVERED = 200

/**
 * Live changes to what the page shows. In view, each machine's change applies at once; a covered page
 * takes them when it shows again. When the stream could not tell what it missed, `reload` reads the
 * page's own data again (at once, or on the next show).
 */
export function useLive(handlers: { device?: (e: DeviceEvent) => void; reload?: () => void }): void {
  const page = usePageInstance()
  const pages = getCurrentPages()
  let shown = page.loaded && pages[pages.length - 1] === page
  let kept: DeviceEvent[] = []
  let stale = false
  let stops: (() => void)[] = []

  const device = (e: DeviceEvent) => {
    if (shown) return handlers.device?.(e)
    if (kept.length < KEPT_WHILE_COVERED) kept.push(e)
    else stale = true
  }
  const resync = () => {
    if (shown) handlers.reload?.()
    else stale = true
  }
  const stop = () => {
    for (const s of stops) s()
    stops = []
  }
  onLoad(() => {
    if (!stops.length) stops = [live.on('device', device), live.on('resync', resync)]
  })
  onShow(() => {
    shown = true
    const taken = kept
    kept = []
    if (stale) {
      stale = false
      handlers.reload?.()
    } else for (const e of taken) handlers.device?.(e)
  })
  onHide(() => (shown = false))
  onUnload(stop)
  if (getCurrentInstance()) onUnmounted(stop)
}

/** Live states for the machine cards of a list: a card follows its machine's state while shown. */
export function useLiveCards(
  rows: Ref<readonly { deviceCode?: string | null; deviceVo?: { deviceStatus?: unknown } | null }[]>,
  reload: () => void,
): void {
  useLive({
    device(e) {
      if (e.deviceStatus === undefined) return
      for (const row of rows.value)
        if (row.deviceCode === e.deviceCode && row.deviceVo) row.deviceVo.deviceStatus = e.deviceStatus
    },
    reload,
  })
}

/**
 * A value the page shows as it changes elsewhere (the unread count): it follows while the page is in
 * view, and a covered page takes the latest when it shows again.
 */
export function useShownValue<T>(read: () => T): Ref<T> {
  const page = usePageInstance()
  const pages = getCurrentPages()
  let shown = page.loaded && pages[pages.length - 1] === page
  const value = ref(read()) as Ref<T>
  const stop = watch(read, (next) => {
    if (shown) value.value = next
  })
  onShow(() => {
    shown = true
    value.value = read()
  })
  onHide(() => (shown = false))
  onUnload(stop)
  return value
}
