import { onUnmounted, ref, type ComponentPublicInstance } from 'vue'
import { onAppHidden } from '../platform/app-host'
import { onHide } from '../platform/lifecycle'

type Key = string | number

/** What a swipe row offers (Vant's swipe cell does). */
export interface SwipeRow {
  close(): void
}

/**
 * The swipe-to-reveal rows of one list: at most one stands open, and all close when the page is
 * hidden (a page opened on top, the app sent to the background).
 */
export function useSwipeRows() {
  const rows = new Map<Key, SwipeRow>()
  const openKey = ref<Key | null>(null)

  /** A function ref for the row of `key`. */
  function bind(key: Key) {
    return (row: Element | ComponentPublicInstance | null) => {
      if (row) rows.set(key, row as unknown as SwipeRow)
      else rows.delete(key)
    }
  }

  function opened(key: Key) {
    for (const [other, row] of rows) if (other !== key) row.close()
    openKey.value = key
  }

  function closed(key: Key) {
    if (openKey.value === key) openKey.value = null
  }

  function closeAll() {
    for (const row of rows.values()) row.close()
    openKey.value = null
  }

  const isOpen = (key: Key) => openKey.value === key

  onHide(closeAll)
  onUnmounted(onAppHidden(closeAll))

  return { bind, opened, closed, closeAll, isOpen }
}
