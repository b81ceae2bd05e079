import type { PageParams } from '../api/home'
import type { AppEvent } from '../common/enums'
import { useFaultStatistics } from '../components/fault-statistics-panel/use-fault-statistics'
import type { PageEnvelope } from '../utils/http'
import { useAppEvent } from './useAppEvent'
import { useNetworkStatusChange } from './useNetworkStatusChange'
import { usePage } from './usePage'

/**
 * The two lists of a network home (a dealer's customers, the manufacturer's dealers): the accounts
 * load when created, again on `event` (an account added) and when the network returns; the fault
 * statistics load when created and when the network returns, and with `statisticsWithList` with
 * every first page of the accounts instead (a pull-down and `event` too).
 */
export function useNetworkHome<Row>(
  list: (query: PageParams) => Promise<PageEnvelope<Row>>,
  { event, statisticsWithList }: { event: AppEvent; statisticsWithList: boolean },
) {
  const { statistics, loadStatistics } = useFaultStatistics()
  const loader = usePage<Row>((pageNum, pageSize) => {
    if (statisticsWithList && pageNum === 1) void loadStatistics()
    return list({ pageNum, pageSize })
  })
  if (!statisticsWithList) void loadStatistics()
  useAppEvent(event, loader.refresh)
  // The list reloads by itself when the network returns, and with it statistics tied to it.
  if (!statisticsWithList) useNetworkStatusChange(() => void loadStatistics())
  return { loader, statistics }
}
