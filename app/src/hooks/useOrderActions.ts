import type { OrderRecord } from '@kelvara/contract'
import { cancelOrder, confirmReceipt } from '../api/order'
import { AppEvent } from '../common/enums'
import { AppSettings } from '../common/settings'
import { events } from '../platform/events'
import { showModal, showToast } from '../platform/ui'
import { useLeadingDebounce } from './debounce'

type Order = Pick<OrderRecord, 'orderId'>

/**
 * Cancel and confirm receipt, each asked first; once the service has taken the change, every page
 * that lists the order hears of it and `after` runs.
 */
export function useOrderActions(after?: () => void) {
  function guarded(content: string, send: (orderId: Order['orderId']) => Promise<unknown>, done: string) {
    return useLeadingDebounce(async (order: Order) => {
      if (!(await showModal({ title: '系统提示', content }))) return
      send(order.orderId).then(
        () => {
          void showToast(done)
          events.emit(AppEvent.ORDER_CHANGED)
          after?.()
        },
        () => {},
      )
    }, AppSettings.debounceLongTime)
  }
  return {
    cancel: guarded('是否确认取消订单?', cancelOrder, '订单取消成功'),
    receive: guarded('是否确认收货?', confirmReceipt, '确认收货成功'),
  }
}
