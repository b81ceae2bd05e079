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
 * `:overlay-props` of every popup. A tap on the layer behind a popup closes it, and Vant makes that
 * layer a focusable button with nothing to say: it is a pointer shortcut, not a control of its own for
 * assistive technology. Vant hands what the overlay's props do not know on to its element.
 */
export const popupOverlay = { role: undefined, tabindex: undefined } as Partial<OverlayProps>
