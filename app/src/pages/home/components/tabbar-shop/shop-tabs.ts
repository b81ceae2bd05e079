import { GoodsType, InfoType } from '@kelvara/contract/codes'

export type ShopTab =
  | { kind: 'goods'; title: string; goodsType: GoodsType }
  | { kind: 'guide'; title: string; infoType: typeof InfoType.PURCHASE_GUIDE }

/** The shop's tabs: machines and consumables for everyone, the purchase guides once signed in. */
export function shopTabs(isLogin: boolean): ShopTab[] {
  const tabs: ShopTab[] = [
    { kind: 'goods', title: '设备', goodsType: GoodsType.MACHINE },
    { kind: 'goods', title: '耗材', goodsType: GoodsType.CONSUMABLE },
  ]
  if (isLogin) tabs.push({ kind: 'guide', title: '采购指南', infoType: InfoType.PURCHASE_GUIDE })
  return tabs
}
