import { inject, onUnmounted, type InjectionKey } from 'vue'
import type { BackPressHandler, EventChannel, HookFn, HookName, PageInstance } from './navigation'

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page')

/** The page instance around the calling component. */
export function usePageInstance(): PageInstance {
  const page = inject(PAGE_KEY, null)
  if (!page) throw new Error('page lifecycle hooks need a component inside a page')
  return page
}

function register(hook: HookName, fn: HookFn): PageInstance {
  const page = usePageInstance()
  page.hooks[hook].push(fn)
  // A component that goes away before its page does takes its hooks with it.
  onUnmounted(() => {
    const list = page.hooks[hook]
    const at = list.indexOf(fn)
    if (at >= 0) list.splice(at, 1)
  })
  return page
}

export function onLoad(fn: (query: Record<string, string>) => void): void {
  const page = register('load', fn)
  // A component created after the page loaded still gets the query.
  if (page.loaded) fn(page.query)
}

export function onShow(fn: () => void): void {
  register('show', fn)
}

export function onHide(fn: () => void): void {
  register('hide', fn)
}

export function onReady(fn: () => void): void {
  register('ready', fn)
}

export function onUnload(fn: () => void): void {
  register('unload', fn)
}

/** Returning true keeps the page open. */
export function onBackPress(fn: BackPressHandler): void {
  register('backPress', fn)
}

export function useEventChannel(): EventChannel {
  return usePageInstance().eventChannel
}
