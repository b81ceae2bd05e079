import { computed, inject, type ComputedRef } from 'vue'
import { entryRoute } from '../pages.config'
import { PAGE_KEY } from './lifecycle'
import { logRefusal, pageStack, reLaunch } from './navigation'

/** What the left end of a page's bar offers. */
export type BarStart = 'back' | 'home' | 'none'

/**
 * Back needs a page below. A first page that is not home (a reload, a link) leads home instead, so
 * it is never a dead end; the home page itself offers nothing. `index` is the page's place on the
 * stack; a page not on it (-1) keeps its back arrow.
 */
export function barStartOf(index: number, route: string): BarStart {
  if (index !== 0) return 'back'
  return route === entryRoute ? 'none' : 'home'
}

/** The bar start of the page around the calling component; outside a page, back. */
export function useBarStart(): ComputedRef<BarStart> {
  const page = inject(PAGE_KEY, null)
  return computed(() => (page ? barStartOf(pageStack.indexOf(page), page.route) : 'back'))
}

/** Closes every page and starts again on the home page. */
export function goHome(): Promise<boolean> {
  return reLaunch(`/${entryRoute}`).then(() => true, logRefusal)
}
