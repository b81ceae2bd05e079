import { onUnmounted } from 'vue'

/* eslint-disable @typescript-eslint/no-explicit-any */
type Fn = (...args: any[]) => unknown

/**
 * Runs the first call at once; every call within the quiet time after the last call is dropped and
 * starts the quiet time again.
 */
export function leadingDebounce<F extends Fn>(
  fn: F,
  ms: number,
): ((...args: Parameters<F>) => void) & { cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | null = null
  const guarded = (...args: Parameters<F>) => {
    const quiet = timer === null
    if (timer) clearTimeout(timer)
    timer = setTimeout(() => (timer = null), ms)
    if (quiet) fn(...args)
  }
  guarded.cancel = () => {
    if (timer) clearTimeout(timer)
    timer = null
  }
  return guarded
}

/** Runs once, a full quiet time after the last call, with that call's arguments. */
export function trailingDebounce<F extends Fn>(
  fn: F,
  ms: number,
): ((...args: Parameters<F>) => void) & { cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | null = null
  const guarded = (...args: Parameters<F>) => {
    if (timer) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = null
      fn(...args)
    }, ms)
  }
  guarded.cancel = () => {
    if (timer) clearTimeout(timer)
    timer = null
  }
  return guarded
}

/** Leading debounce whose timer belongs to the calling component. */
export function useLeadingDebounce<F extends Fn>(fn: F, ms: number) {
  const guarded = leadingDebounce(fn, ms)
  onUnmounted(guarded.cancel)
  return guarded
}

/** Trailing debounce whose pending call is dropped with the calling component. */
export function useTrailingDebounce<F extends Fn>(fn: F, ms: number) {
  const guarded = trailingDebounce(fn, ms)
  onUnmounted(guarded.cancel)
  return guarded
}
