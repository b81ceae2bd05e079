import { ref, type Ref } from 'vue'
import { AppSettings } from '../common/settings'
import type { PageEnvelope } from '../utils/http'

export type PageFetcher<Row> = (pageNum: number, pageSize: number) => Promise<PageEnvelope<Row>>

/** How long the placeholder cards stay once the first load has ended. */
const PLACEHOLDER_MS = 100

/** The state of one paged list and what moves it; `<paged-list :loader>` draws it. */
export interface PagedListLoader<Row> {
  /** The rows on screen: the first page replaces them, later pages append. */
  dataList: Ref<Row[]>
  /** `total` of the latest page that arrived; nothing when the service gave none. */
  totalRows: Ref<number | undefined>
  /** True once a page has loaded. */
  firstLoaded: Ref<boolean>
  /** True until shortly after the first load ended: the list shows placeholders meanwhile. */
  loading: Ref<boolean>
  /** A page is on its way. */
  requesting: Ref<boolean>
  /** No further page to ask for. */
  finished: Ref<boolean>
  /** The latest page failed; the next loadMore() asks for it again. */
  failed: Ref<boolean>
  /** Some load has ended, so an empty list now means there is nothing. */
  settled: Ref<boolean>
  /** Fetches one page and puts it on the list. */
  queryList(pageNum: number, pageSize: number): Promise<void>
  /** Loads the first page again; an answer still on its way for an earlier load is dropped. */
  reload(): void
  refresh(): void
  /** The next page, when one may follow and none is on its way; the list calls it at its end. */
  loadMore(): void
  /** Shows these rows without a request (an empty list when signed out), as the only page. */
  complete(rows: Row[], total?: number): void
}

export function usePage<Row = unknown>(
  fetchPage: PageFetcher<Row>,
  { pageSize = AppSettings.pageSize }: { pageSize?: number } = {},
): PagedListLoader<Row> {
  const dataList = ref([]) as Ref<Row[]>
  const totalRows = ref<number | undefined>(0)
  const firstLoaded = ref(false)
  const loading = ref(true)
  const requesting = ref(false)
  const finished = ref(false)
  const failed = ref(false)
  const settled = ref(false)
  let nextPage = 1
  // Each load takes a number; only the latest one may change the list.
  let latest = 0

  function show(pageNum: number, size: number, rows: Row[], total: number | undefined) {
    dataList.value = pageNum === 1 ? [...rows] : [...dataList.value, ...rows]
    totalRows.value = total
    finished.value = rows.length < size || (typeof total === 'number' && dataList.value.length >= total)
    nextPage = pageNum + 1
  }

  async function queryList(pageNum: number, size: number): Promise<void> {
    const ticket = ++latest
    nextPage = pageNum
    requesting.value = true
    failed.value = false
    try {
      const answer = await fetchPage(pageNum, size)
      if (ticket !== latest) return
      show(pageNum, size, answer.rows ?? [], answer.total)
      firstLoaded.value = true
    } catch {
      // The pipeline has told the user already.
      if (ticket === latest) failed.value = true
    } finally {
      if (ticket === latest) {
        requesting.value = false
        settled.value = true
      }
      setTimeout(() => (loading.value = false), PLACEHOLDER_MS)
    }
  }

  function reload() {
    finished.value = false
    void queryList(1, pageSize)
  }

  function loadMore() {
    // A failed page waits for the user to ask again (the list's error text clears `failed` first).
    if (requesting.value || !settled.value || finished.value || failed.value) return
    void queryList(nextPage, pageSize)
  }

  function complete(rows: Row[], total?: number) {
    latest++
    requesting.value = false
    failed.value = false
    show(1, pageSize, rows, total ?? rows.length)
    finished.value = true
    settled.value = true
    loading.value = false
  }

  return {
    dataList,
    totalRows,
    firstLoaded,
    loading,
    requesting,
    finished,
    failed,
    settled,
    queryList,
    reload,
    refresh: reload,
    loadMore,
    complete,
  }
}
