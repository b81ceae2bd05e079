import { AgreementCode, UserAppType } from '../../../../common/enums'

export interface MineMenuEntry {
  iconPath: string
  path: string
  text: string
  /** true: the entry opens sign-in first when nobody is signed in. */
  isLogin: boolean
  /** Roles that see the entry; absent = every role and signed-out visitors. */
  role?: number[]
}

const buyers = [UserAppType.USER, UserAppType.DEALER]

export const mineMenu: MineMenuEntry[] = [
  {
    iconPath: '/static/mine/inbox.svg',
    path: '/pages-user/pages/feedback/list/index',
    text: '用户反馈',
    isLogin: true,
    role: [UserAppType.MANUFACTURER],
  },
  {
    iconPath: '/static/mine/cart.svg',
    path: '/pages-shop/pages/shopping-cart/index',
    text: '购物车',
    isLogin: true,
    role: buyers,
  },
  {
    iconPath: '/static/mine/order.svg',
    path: '/pages-user/pages/order/index',
    text: '订单',
    isLogin: true,
    role: buyers,
  },
  {
    iconPath: '/static/mine/collect.svg',
    path: '/pages-user/pages/collect/index',
    text: '我的收藏',
    isLogin: true,
    role: buyers,
  },
  {
    iconPath: '/static/mine/address.svg',
    path: '/pages-user/pages/address/index',
    text: '收货地址',
    isLogin: true,
    role: buyers,
  },
  {
    iconPath: '/static/mine/agreement.svg',
    path: `/pages/agreement/index?code=${AgreementCode.PLATFORM_AGREEMENT}`,
    text: '平台协议',
    isLogin: false,
  },
  {
    iconPath: '/static/mine/privacy.svg',
    path: `/pages/agreement/index?code=${AgreementCode.PRIVACY_POLICY}`,
    text: '隐私政策',
    isLogin: false,
  },
  {
    iconPath: '/static/mine/feedback.svg',
    path: '/pages-user/pages/feedback/index',
    text: '意见反馈',
    isLogin: true,
  },
  {
    iconPath: '/static/mine/setting.svg',
    path: '/pages-user/pages/setting/index',
    text: '设置',
    isLogin: true,
  },
]

/** The rows a visitor sees: a signed-out one has no role, so every role-bound row is hidden. */
export function visibleMenu(isLogin: boolean, userAppType: unknown): MineMenuEntry[] {
  const role = isLogin ? Number(userAppType) : NaN
  return mineMenu.filter((entry) => !entry.role || entry.role.includes(role))
}
