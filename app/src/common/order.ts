import { OrderStatus, OrderStatusName, PayType } from '@kelvara/contract/codes'

/** How the order detail names the method an order was paid with; any other code names nothing. */
export function payTypeText(payType: unknown): string {
  const code = Number(payType)
  if (code === PayType.ALIPAY) return '支付宝'
  if (code === PayType.WECHAT) return '微信'
  return ''
}

export type OrderAction = 'cancel' | 'pay' | 'receive'

export interface OrderStatusView {
  text: string
  /** 'alert' is the red of the statuses that wait for someone, 'done' the app's green, 'off' dark grey. */
  tone: 'alert' | 'done' | 'off'
  actions: OrderAction[]
}

const view = (status: OrderStatus, tone: OrderStatusView['tone'], actions: OrderAction[]) => ({
  text: OrderStatusName[status],
  tone,
  actions,
})
const statuses: Record<number, OrderStatusView> = {
  [OrderStatus.UNPAID]: view(OrderStatus.UNPAID, 'alert', ['cancel', 'pay']),
  [OrderStatus.PAID]: view(OrderStatus.PAID, 'alert', ['cancel']),
  [OrderStatus.SHIPPED]: view(OrderStatus.SHIPPED, 'alert', ['receive']),
  [OrderStatus.RECEIVED]: view(OrderStatus.RECEIVED, 'done', []),
  [OrderStatus.CANCELLED]: view(OrderStatus.CANCELLED, 'off', []),
}

const unknownStatus: OrderStatusView = { text: '', tone: 'off', actions: [] }

/** The status as the order card and the detail show it; the code may arrive as numeric text. */
export function orderStatusView(orderStatus: unknown): OrderStatusView {
  if (orderStatus === null || orderStatus === undefined || orderStatus === '') return unknownStatus
  return statuses[Number(orderStatus)] ?? unknownStatus
}

/** The orders page's tabs, in order; "全部" sends the parameter with no value. */
export const orderTabs: ReadonlyArray<{ title: string; orderStatus: OrderStatus | null }> = [
  { title: '全部', orderStatus: null },
  ...[
    OrderStatus.UNPAID,
    OrderStatus.PAID,
    OrderStatus.SHIPPED,
    OrderStatus.RECEIVED,
    OrderStatus.CANCELLED,
  ].map((orderStatus) => ({ title: OrderStatusName[orderStatus], orderStatus })),
]
