import type { PayData } from '@kelvara/contract'
import { PayType } from '@kelvara/contract/codes'
import { payment, type PaymentOutcome } from '../platform/payment'
import { showToast } from '../platform/ui'

/**
 * Starts the provider's payment with the data the service prepared. Only a success is told and acted
 * on; a failure or the user's cancellation at the provider leaves the order unpaid and says nothing.
 */
async function pay(method: number | string, data: PayData | null | undefined, onSuccess?: () => void) {
  const code = Number(method)
  let outcome: PaymentOutcome
  try {
    if (code === PayType.ALIPAY) outcome = await payment.requestPayment('alipay', data?.body)
    else if (code === PayType.WECHAT) outcome = await payment.requestPayment('wxpay', data)
    else return
  } catch (error) {
    console.warn('payment did not start:', error)
    return
  }
  if (outcome !== 'paid') return
  void showToast('支付成功')
  onSuccess?.()
}

export const PaymentLauncher = { pay }

export function usePay() {
  return PaymentLauncher
}
