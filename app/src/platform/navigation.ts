import { nextTick, ref, shallowReactive, type Component, type Ref } from 'vue'
import { pageTable, entryRoute, notFoundRoute, type PageEntry } from '../pages.config'
import { address } from './address'

type Handler = (data?: unknown) => void

/** The channel between an opening page and the page it opened. */
export interface EventChannel {
  emit(name: string, data?: unknown): void
  on(name: string, handler: Handler): void
  off(name: string, handler?: Handler): void
}

/**
 * Events emitted before anyone listens are kept and handed to the first listener of their name, so
 * the opener may emit right after opening while the opened page subscribes in its onLoad.
 */
export function createEventChannel(events: Record<string, Handler> = {}): EventChannel {
  const listeners = new Map<string, Set<Handler>>()
  const pending = new Map<string, unknown[]>()
  const channel: EventChannel = {
    emit(name, data) {
      const set = listeners.get(name)
      if (set?.size) for (const handler of [...set]) handler(data)
      else pending.set(name, [...(pending.get(name) ?? []), data])
    },
    on(name, handler) {
      if (!listeners.has(name)) listeners.set(name, new Set())
      listeners.get(name)!.add(handler)
      const queued = pending.get(name)
      pending.delete(name)
      for (const data of queued ?? []) handler(data)
    },
    off(name, handler) {
      if (handler) listeners.get(name)?.delete(handler)
      else listeners.delete(name)
    },
  }
  for (const [name, handler] of Object.entries(events)) channel.on(name, handler)
  return channel
}

export type HookName = 'load' | 'show' | 'hide' | 'ready' | 'unload' | 'backPress'
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type HookFn = (arg: any) => unknown
export type BackPressHandler = (event: { from: 'navigateBack' | 'backbutton' }) => boolean | void

export interface PageInstance {
  id: number
  route: string
  query: Record<string, string>
  entry: PageEntry
  component: Component
  eventChannel: EventChannel
  title: Ref<string>
  hooks: Record<HookName, HookFn[]>
  /** True once the page's components are set up and onLoad has run. */
  loaded: boolean
}

/** Why the page stack did not move: an unknown route, or an interceptor that refused. */
export class NavigationError extends Error {
  // Declared, not a class field: for the build's target a field costs a helper in the start chunk.
  declare readonly errMsg: string
  constructor(errMsg: string) {
    super(errMsg)
    this.errMsg = errMsg
    this.name = 'NavigationError'
  }
}

/** Logs a refused navigation and gives false, for callers that simply stay where they are. */
export function logRefusal(error: unknown): false {
  console.warn('navigation refused:', error instanceof NavigationError ? error.errMsg : error)
  return false
}

export type NavigationKind = 'navigateTo' | 'redirectTo' | 'navigateBack' | 'switchTab' | 'reLaunch'
export interface NavigationInterceptor {
  /** Returning false refuses the navigation. */
  invoke(args: { url?: string; delta?: number }): boolean | void
}

let table: PageEntry[] = pageTable
let nextId = 1
let queue: Promise<unknown> = Promise.resolve()
const interceptors = new Map<NavigationKind, NavigationInterceptor[]>()

/** The open pages, bottom first; the last one is visible. */
export const pageStack = shallowReactive<PageInstance[]>([])

export function setPageTable(entries: PageEntry[]): void {
  table = entries
}

export function findPage(route: string): PageEntry | undefined {
  return table.find((e) => e.route === route)
}

export function addInterceptor(kind: NavigationKind, interceptor: NavigationInterceptor): void {
  interceptors.set(kind, [...(interceptors.get(kind) ?? []), interceptor])
}

function intercept(kind: NavigationKind, args: { url?: string; delta?: number }): boolean {
  return (interceptors.get(kind) ?? []).every((i) => i.invoke(args) !== false)
}

export function parseUrl(url: string): { route: string; query: Record<string, string> } {
  // Only the first "?" starts the query; a later one belongs to a value.
  const at = url.indexOf('?')
  const path = at < 0 ? url : url.slice(0, at)
  const search = at < 0 ? '' : url.slice(at + 1)
  return {
    route: path.replace(/^\/+/, ''),
    query: Object.fromEntries(new URLSearchParams(search)),
  }
}

function hashOf(page: PageInstance): string {
  const search = new URLSearchParams(page.query).toString()
  return `/${page.route}${search ? `?${search}` : ''}`
}

function fire(page: PageInstance | undefined, hook: HookName, arg?: unknown): unknown[] {
  if (!page?.loaded) return []
  return [...page.hooks[hook]].map((fn) => fn(arg))
}

function top(): PageInstance | undefined {
  return pageStack[pageStack.length - 1]
}

function serial<T>(op: () => Promise<T>): Promise<T> {
  const run = queue.then(op, op)
  queue = run.catch(() => undefined)
  return run
}

/** A page of the given row, before its components mount. */
export function newPageInstance(
  entry: PageEntry,
  component: Component,
  query: Record<string, string>,
  events?: Record<string, Handler>,
): PageInstance {
  return {
    id: nextId++,
    route: entry.route,
    query,
    entry,
    component,
    eventChannel: createEventChannel(events),
    title: ref(entry.title),
    hooks: { load: [], show: [], hide: [], ready: [], unload: [], backPress: [] },
    loaded: false,
  }
}

async function createPage(url: string, events?: Record<string, Handler>): Promise<PageInstance> {
  const { route, query } = parseUrl(url)
  const entry = findPage(route)
  if (!entry) throw new NavigationError(`page "${route}" is not found`)
  const module = await entry.component()
  return newPageInstance(entry, module.default, query, events)
}

function removeTop(): void {
  const page = pageStack.pop()
  fire(page, 'unload')
}

/** Closes every open page, bottom one included, and leaves `page` alone on the stack. */
function replaceStack(page: PageInstance): void {
  while (pageStack.length) removeTop()
  pageStack.push(page)
  address.replace(hashOf(page), 1)
}

/** Called by the page frame once the page's components are mounted. */
export function pageMounted(page: PageInstance): void {
  page.loaded = true
  fire(page, 'load', page.query)
  if (top() === page) fire(page, 'show')
  void nextTick(() => fire(page, 'ready'))
}

export function navigateTo(
  url: string,
  options: { events?: Record<string, Handler>; handOver?: unknown } = {},
): Promise<{ eventChannel: EventChannel }> {
  return serial(async () => {
    if (!intercept('navigateTo', { url })) throw new NavigationError('navigateTo:fail refused')
    const page = await createPage(url, options.events)
    // Waits in the channel, so the page has it by its onLoad and knows when nothing was handed.
    if ('handOver' in options) page.eventChannel.emit('acceptDataFromOpenerPage', options.handOver)
    fire(top(), 'hide')
    pageStack.push(page)
    address.push(hashOf(page), pageStack.length)
    await nextTick()
    return { eventChannel: page.eventChannel }
  })
}

export function redirectTo(url: string): Promise<void> {
  return serial(async () => {
    if (!intercept('redirectTo', { url })) throw new NavigationError('redirectTo:fail refused')
    const page = await createPage(url)
    removeTop()
    pageStack.push(page)
    address.replace(hashOf(page), pageStack.length)
    await nextTick()
  })
}

function back(delta: number, fromHistory: boolean): void {
  const steps = Math.min(Math.max(1, Math.floor(delta) || 1), pageStack.length - 1)
  const current = top()
  if (fire(current, 'backPress', { from: fromHistory ? 'backbutton' : 'navigateBack' }).includes(true)) {
    // The page keeps itself open; put its history entry back.
    if (fromHistory && current) address.push(hashOf(current), pageStack.length)
    return
  }
  // At the bottom there is nothing to go back to; on a phone the system closes the app.
  if (steps <= 0) {
    if (fromHistory && current) address.push(hashOf(current), pageStack.length)
    return
  }
  for (let i = 0; i < steps; i++) removeTop()
  fire(top(), 'show')
  if (!fromHistory) address.back(steps)
}

export function navigateBack(delta = 1): Promise<void> {
  return serial(async () => {
    if (!intercept('navigateBack', { delta })) return
    back(delta, false)
    await nextTick()
  })
}

export function switchTab(url: string): Promise<void> {
  return serial(async () => {
    if (!intercept('switchTab', { url })) throw new NavigationError('switchTab:fail refused')
    const { route } = parseUrl(url)
    const bottom = pageStack[0]
    if (bottom?.route === route) {
      // The tab page stays alive; only the pages above it close.
      const steps = pageStack.length - 1
      if (steps === 0) return
      while (pageStack.length > 1) removeTop()
      fire(bottom, 'show')
      address.back(steps)
    } else {
      replaceStack(await createPage(url))
    }
    await nextTick()
  })
}

export function reLaunch(url: string): Promise<void> {
  return serial(async () => {
    if (!intercept('reLaunch', { url })) throw new NavigationError('reLaunch:fail refused')
    replaceStack(await createPage(url))
    await nextTick()
  })
}

export function getCurrentPages(): PageInstance[] {
  return [...pageStack]
}

export function setNavigationBarTitle(title: string | { title: string }): Promise<void> {
  const page = top()
  if (page) page.title.value = typeof title === 'string' ? title : title.title
  return Promise.resolve()
}

/** Opens the page named by the address, or the entry page, and follows the browser's back button. */
export function startPageStack(): Promise<void> {
  address.onPop((depth) => {
    void serial(async () => {
      if (depth === null) {
        // An address typed by hand: start again on that page.
        replaceStack(await createPage(addressedUrl()))
      } else if (depth < pageStack.length) back(pageStack.length - Math.max(1, depth), true)
      else if (top()) address.replace(hashOf(top()!), pageStack.length)
    })
  })
  return serial(async () => {
    const page = await createPage(addressedUrl())
    pageStack.push(page)
    address.replace(hashOf(page), 1)
  })
}

/**
 * The page the address names, as a relaunch on it: the entry page when it names none, or when an
 * interceptor refuses it (which then leads on itself, to sign-in say); a small page that says so when
 * it names a page the app does not have.
 */
function addressedUrl(): string {
  const wanted = address.read()
  const route = parseUrl(wanted).route
  if (!route) return `/${entryRoute}`
  if (!findPage(route)) return findPage(notFoundRoute) ? `/${notFoundRoute}` : `/${entryRoute}`
  return intercept('reLaunch', { url: wanted }) ? wanted : `/${entryRoute}`
}

/** Empties the stack without lifecycle calls; for tests. */
export function resetPageStack(): void {
  pageStack.splice(0)
  interceptors.clear()
}
