import { PayType } from '@kelvara/contract/codes'

/** The methods the selector offers, in the order it lists them. */
export const paymentMethods = [
  { payType: PayType.ALIPAY, text: '支付宝支付', icon: '/static/pay/alipay.svg' },
]

/**
 * The method a page starts with: its own choice, unless the selector offers a single method, which
 * is then the only one that can succeed.
 */
export function startingPayType(preferred: number): number {
  return paymentMethods.length === 1 ? paymentMethods[0].payType : preferred
}
