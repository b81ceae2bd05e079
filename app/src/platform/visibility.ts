import { onMounted, onUnmounted, type Ref } from 'vue'

/**
 * Calls `shown` each time the element comes into view, as a tab content does when its tab is chosen:
 * controls that measure themselves when drawn have no size while hidden and measure again then.
 */
export function onBecomeVisible(target: Ref<Element | null>, shown: () => void): void {
  let observer: IntersectionObserver | undefined
  onMounted(() => {
    if (!target.value || typeof IntersectionObserver === 'undefined') return
    observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) shown()
    })
    observer.observe(target.value)
  })
  onUnmounted(() => observer?.disconnect())
}
