import { ref } from 'vue'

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
