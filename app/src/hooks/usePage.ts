import { ref, shallowRef, type Ref } from 'vue'
import type { PageEnvelope } from '../utils/http'

/** What the loader needs from the paged-list component. */
export interface PagingControl<Row> {
  complete(rows: Row[] | false, total?: number): Promise<void> | void
  reload(): void
  refresh(): void
}

export type PageFetcher<Row> = (pageNum: number, pageSize: number) => Promise<PageEnvelope<Row>>

export function usePage<Row = unknown>(fetchPage: PageFetcher<Row>) {
  const paging = shallowRef<PagingControl<Row> | null>(null)
  const dataList = ref([]) as Ref<Row[]>
  const totalRows = ref<number | undefined>(0)
  const firstLoaded = ref(false)
  const loading = ref(true)

  async function queryList(pageNum: number, pageSize: number): Promise<void> {
    try {
      const answer = await fetchPage(pageNum, pageSize)
      await paging.value?.complete(answer.rows ?? [], answer.total)
      totalRows.value = answer.total
      firstLoaded.value = true
    } catch {
      // The pipeline has told the user already.
      await paging.value?.complete(false)
    } finally {
      setTimeout(() => (loading.value = false), 100)
    }
  }

  return { paging, dataList, totalRows, firstLoaded, loading, queryList }
}

export type PagedListLoader<Row> = ReturnType<typeof usePage<Row>>
