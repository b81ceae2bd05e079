import { ref } from 'vue'
import type { FaultStatistic } from '@kelvara/contract'
import { exceptionTypeList } from '../../api/home'

/** The statistics both network homes show; a failed load keeps what the panel showed. */
export function useFaultStatistics() {
  const statistics = ref<FaultStatistic[]>([])
  async function loadStatistics() {
    try {
      statistics.value = (await exceptionTypeList()).data ?? []
    } catch {
      // The pipeline has told the user.
    }
  }
  return { statistics, loadStatistics }
}
