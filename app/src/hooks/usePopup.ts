import { ref } from 'vue'
import type { OverlayProps } from 'vant'

/**
 * What every bottom popup offers its host through defineExpose: `init` opens it (handing its arguments
 * to `prepare` first), `close` closes it and `show` tells whether it is open.
 */
export function usePopup<Args extends unknown[] = []>(prepare?: (...args: Args) => void) {
  const show = ref(false)

  function init(...args: Args): void {
    prepare?.(...args)
    show.value = true
  }

  function close(): void {
    show.value = false
  }

  return { init, close, show }
}

/**
 * `:overlay-props` of every popup: the layer behind it closes it on a tap, and Vant makes it a button,
 * so it carries a name. Vant hands what the overlay's props do not know on to its element.
 */
export const popupOverlay = { 'aria-label': '关闭' } as Partial<OverlayProps>
