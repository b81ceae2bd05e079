import type { Component } from 'vue'
import type { PageEntry } from '../pages.config'
import { newPageInstance, type PageInstance } from '../platform/navigation'

/** A page-table row that opens `component`. */
export function testEntry(route: string, component: Component, title = ''): PageEntry {
  return { route, title, bar: 'platform', component: async () => ({ default: component }) }
}

/** A page instance around `component`, made as the page stack makes one, not yet loaded. */
export function testPage(component: Component, query: Record<string, string> = {}): PageInstance {
  return newPageInstance(testEntry('test/index', component), component, query)
}
