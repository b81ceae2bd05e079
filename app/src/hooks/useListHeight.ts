import { computed } from 'vue'
import { useConfigStore } from '../store/module/config'

/** Height of the home page's own tab bar, which tab contents leave free at their bottom. */
export const TAB_BAR_HEIGHT = 50

/**
 * Lists fill the window below the status bar and `above` pixels of header; inside a home tab
 * they also stop above the tab bar and the bottom inset.
 */
export function useListHeight(above: number, { tabBar = false } = {}) {
  const config = useConfigStore()
  const top = computed(() => config.topInset)
  const listHeight = computed(() => {
    const whole = config.windowHeight ? `${config.windowHeight}px` : '100vh'
    const below = tabBar ? ` - ${TAB_BAR_HEIGHT}px - ${config.safeAreaInsets.bottom}px` : ''
    return `calc(${whole} - ${top.value + above}px${below})`
  })
  return { top, listHeight }
}
