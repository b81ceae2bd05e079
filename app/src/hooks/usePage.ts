import { computed, ref, type ComputedRef, type Ref, type WritableComputedRef } from 'vue'
import { AppSettings } from '../common/settings'
import { isOffline, type PageEnvelope } from '../utils/http'
import { keptAddressOf, shownFromKept } from '../utils/last-known'

export type PageFetcher<Row> = (pageNum: number, pageSize: number) => Promise<PageEnvelope<Row>>

/** How long the placeholder cards stay once the first load has ended. */
export const PLACEHOLDER_MS = 100

/**
 * Where a paged list stands; every flag a page or the list reads follows from it.
 * - `idle`: nothing asked yet.
 * - `loading`: the first page is on its way and no load has ended yet.
 * - `reloading`: the first page again, with no answer on screen (the last one failed, or the rows
 *   were handed over).
 * - `refreshing`: the first page again; the rows of an earlier answer stay meanwhile.
 * - `more`: a later page is on its way.
 * - `ready`: an answer is on screen and a further page may follow.
 * - `done`: every row is on screen.
 * - `handed`: rows given without a request (an empty list when signed out), as the only page.
 * - `error`: a page failed; the earlier answer stays and the list's error text asks again.
 * - `failed`: the first page failed: there is nothing to show.
 * - `offline`: the first page could not be asked: no connection, and nothing kept from the last time.
 */
export type ListState =
  | 'idle'
  | 'loading'
  | 'reloading'
  | 'refreshing'
  | 'more'
  | 'ready'
  | 'done'
  | 'handed'
  | 'error'
  | 'failed'
  | 'offline'

const ASKING: readonly ListState[] = ['loading', 'reloading', 'refreshing', 'more']
const ANSWERED: readonly ListState[] = ['refreshing', 'more', 'ready', 'done', 'error']

/** The state of one paged list and what moves it; `<paged-list :loader>` draws it. */
export interface PagedListLoader<Row> {
  state: Readonly<Ref<ListState>>
  /** The rows on screen: the first page replaces them, later pages append. */
  dataList: Ref<Row[]>
  /** `total` of the latest page that arrived; nothing when the service gave none. */
  totalRows: Ref<number | undefined>
  /** True once a page has loaded. */
  firstLoaded: ComputedRef<boolean>
  /** True until shortly after the first load ended: the list shows placeholders meanwhile. */
  loading: Readonly<Ref<boolean>>
  /** A page is on its way. */
  requesting: ComputedRef<boolean>
  /** No further page to ask for. */
  finished: ComputedRef<boolean>
  /** The latest page failed; set to false (the list's error text) to let the next loadMore() ask again. */
  failed: WritableComputedRef<boolean>
  /** Some load has ended, so an empty list now means there is nothing. */
  settled: ComputedRef<boolean>
  /** Rows on screen are the last answer kept from before the connection went, and it has not returned. */
  kept: ComputedRef<boolean>
  /** Fetches one page and puts it on the list. */
  queryList(pageNum: number, pageSize: number): Promise<void>
  /** Loads the first page again; an answer still on its way for an earlier load is dropped. */
  reload(): void
  refresh(): void
  /** The next page, when one may follow and none is on its way; the list calls it at its end. */
  loadMore(): void
  /** Shows these rows without a request (an empty list when signed out), as the only page. */
  complete(rows: Row[], total?: number): void
  /** The connection has returned: a list that has asked the service asks again. */
  reconnected(): void
}

export function usePage<Row = unknown>(
  fetchPage: PageFetcher<Row>,
  { pageSize = AppSettings.pageSize }: { pageSize?: number } = {},
): PagedListLoader<Row> {
  const state = ref<ListState>('idle')
  const dataList = ref([]) as Ref<Row[]>
  const totalRows = ref<number | undefined>(0)
  // The service address whose kept answer the rows came from, while they did.
  const keptFrom = ref<string | null>(null)
  // Placeholders are held a moment past the first answer, so they never flash.
  const placeholders = ref(true)
  let nextPage = 1
  // Each load takes a number; only the latest one may change the list.
  let latest = 0

  const is = (states: readonly ListState[]) => computed(() => states.includes(state.value))

  function show(pageNum: number, size: number, rows: Row[], total: number | undefined) {
    dataList.value = pageNum === 1 ? [...rows] : [...dataList.value, ...rows]
    totalRows.value = total
    nextPage = pageNum + 1
    const last = rows.length < size || (typeof total === 'number' && dataList.value.length >= total)
    state.value = last ? 'done' : 'ready'
  }

  function asking(pageNum: number): ListState {
    if (pageNum > 1) return 'more'
    if (state.value === 'idle' || state.value === 'loading') return 'loading'
    return ANSWERED.includes(state.value) ? 'refreshing' : 'reloading'
  }

  async function queryList(pageNum: number, size: number): Promise<void> {
    const ticket = ++latest
    nextPage = pageNum
    state.value = asking(pageNum)
    try {
      const answer = await fetchPage(pageNum, size)
      if (ticket !== latest) return
      const kept = keptAddressOf(answer)
      if (pageNum === 1 || kept) keptFrom.value = kept ?? null
      show(pageNum, size, answer.rows ?? [], answer.total)
    } catch (error) {
      // The pipeline has told the user already.
      if (ticket !== latest) return
      if (state.value === 'more' || state.value === 'refreshing') state.value = 'error'
      else state.value = isOffline(error) ? 'offline' : 'failed'
    } finally {
      if (placeholders.value) setTimeout(() => (placeholders.value = false), PLACEHOLDER_MS)
    }
  }

  function reload() {
    void queryList(1, pageSize)
  }

  function loadMore() {
    // A failed page waits for the user to ask again (the list's error text clears the error first).
    if (state.value === 'ready') void queryList(nextPage, pageSize)
  }

  function complete(rows: Row[], total?: number) {
    latest++
    keptFrom.value = null
    show(1, pageSize, rows, total ?? rows.length)
    state.value = 'handed'
    placeholders.value = false
  }

  function reconnected() {
    if (state.value !== 'idle' && state.value !== 'handed') reload()
  }

  return {
    state,
    dataList,
    totalRows,
    firstLoaded: is(ANSWERED),
    loading: placeholders,
    requesting: is(ASKING),
    finished: is(['done', 'handed']),
    failed: computed({
      get: () => state.value === 'error' || state.value === 'failed' || state.value === 'offline',
      set(failed) {
        if (!failed && state.value === 'error') state.value = 'ready'
      },
    }),
    settled: computed(() => state.value !== 'idle' && state.value !== 'loading'),
    kept: computed(() => keptFrom.value !== null && shownFromKept(keptFrom.value)),
    queryList,
    reload,
    refresh: reload,
    loadMore,
    complete,
    reconnected,
  }
}
