import type { Component } from 'vue'

export type PageModule = { default: Component }

// Each page is imported on first open; the build folds each route group into one chunk. The launch
// pages are left to the page table, which loads them itself.
const files = import.meta.glob<PageModule>([
  './pages/**/index.vue',
  './pages-*/**/index.vue',
  '!./pages/home/index.vue',
  '!./pages-login/pages/login/index.vue',
])

/** The module of the page in `file` (`./<route>.vue`); refuses a page that is not built. */
export function loadPage(file: string): Promise<PageModule> {
  const load = files[file]
  return load ? load() : Promise.reject(new Error(`page "${file.slice(2, -4)}" is not found`))
}
