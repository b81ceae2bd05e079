import type { PageModule } from './page-files'

/** The app's own facts that the code reads; name and version live in the package. */
export const appFacts = {
  /** The app carries no translation tables: every text is Simplified Chinese. */
  locale: 'zh-Hans',
} as const

/** What every page shares unless its row in the page table says otherwise. */
export const windowStyle = {
  backgroundColor: '#F6F6F6',
  fadeInMs: 100,
  navigationBarBackground: '#ffffff',
  navigationBarText: '#000000',
} as const

/** Platform time-out (ms) of a request that leaves the app; service requests use their own, shorter one. */
export const networkTimeout = { request: 60000 }

export interface PageEntry {
  route: string
  title: string
  /** 'platform': the frame draws a bar; 'own': the page draws its header itself. */
  bar: 'platform' | 'own'
  /** false for pages that do not sit in the default layout. */
  layout?: boolean
  /** Page background instead of the window style's. */
  background?: string
  /** Opens for signed-out visitors too; every other page needs a signed-in account (see interceptor/route.ts). */
  open?: boolean
  component: () => Promise<PageModule>
}

type Row = Omit<PageEntry, 'component'>

export const entryRoute = 'pages/home/index'
/** Where an address that names no page lands. */
export const notFoundRoute = 'pages/not-found/index'

// Registration order; a row without a built page is refused when opened, until its page exists.
const rows: Row[] = [
  { route: 'pages/home/index', title: '', bar: 'own', open: true },
  { route: 'pages/agreement/index', title: '', bar: 'platform', open: true },
  { route: 'pages/message/system/index', title: '系统消息', bar: 'platform' },
  { route: 'pages/message/system/detail/index', title: '详情', bar: 'platform', background: '#ffffff' },
  {
    route: 'pages/information-detail/index',
    title: '详情',
    bar: 'platform',
    background: '#ffffff',
    open: true,
  },
  { route: 'pages/add-user/index', title: '添加客户', bar: 'own' },
  { route: 'pages/user-equipment/index', title: '设备列表', bar: 'own' },
  { route: 'pages/add-dealer/index', title: '添加经销商', bar: 'own' },
  { route: 'pages/dealer-equipment/index', title: '设备列表', bar: 'own' },
  { route: 'pages/exception-detail/index', title: '异常明细', bar: 'platform' },
  { route: 'pages/equipment/detail/index', title: '详情', bar: 'platform' },
  { route: 'pages/equipment/equipment-info/index', title: '设备', bar: 'own' },
  { route: 'pages/equipment/tutorial/index', title: '教程', bar: 'platform', open: true },
  { route: 'pages/equipment/report-emergency/index', title: '告警', bar: 'platform' },
  { route: 'pages/equipment/consumable-part/index', title: '耗材部件', bar: 'platform' },
  { route: 'pages/input-code/index', title: '设备编码', bar: 'platform' },
  { route: 'pages/equipment/cleaning-log/index', title: '清洁日志', bar: 'own', layout: false },
  { route: 'pages/equipment/authorization-management/index', title: '授权管理', bar: 'platform' },
  { route: 'pages/scan-code/index', title: '', bar: 'own', layout: false, background: '#000000' },
  { route: 'pages/web-view/index', title: '', bar: 'platform', layout: false, open: true },
  { route: 'pages/not-found/index', title: '页面不存在', bar: 'platform', open: true },
  { route: 'pages-login/pages/login/index', title: '', bar: 'own', open: true },
  { route: 'pages-login/pages/sign-up/index', title: '', bar: 'own', open: true },
  { route: 'pages-login/pages/forget-password/index', title: '', bar: 'own', open: true },
  { route: 'pages-shop/pages/goods-detail/index', title: '', bar: 'own', open: true },
  { route: 'pages-shop/pages/shopping-cart/index', title: '购物车', bar: 'own' },
  { route: 'pages-shop/pages/confirm-order/index', title: '确认下单', bar: 'platform' },
  { route: 'pages-shop/pages/confirm-shopping-cart-order/index', title: '确认下单', bar: 'platform' },
  { route: 'pages-shop/pages/select-address/index', title: '选择地址', bar: 'platform' },
  { route: 'pages-user/pages/order/index', title: '订单详情', bar: 'platform' },
  { route: 'pages-user/pages/order/detail/index', title: '订单详情', bar: 'platform' },
  { route: 'pages-user/pages/order/order-payment/index', title: '订单付款', bar: 'platform' },
  { route: 'pages-user/pages/setting/index', title: '设置', bar: 'platform' },
  { route: 'pages-user/pages/address/index', title: '收货地址', bar: 'platform' },
  { route: 'pages-user/pages/address/add/index', title: '新增地址', bar: 'platform' },
  { route: 'pages-user/pages/address/edit/index', title: '编辑地址', bar: 'platform' },
  { route: 'pages-user/pages/feedback/index', title: '意见反馈', bar: 'platform' },
  { route: 'pages-user/pages/feedback/list/index', title: '用户反馈', bar: 'platform' },
  { route: 'pages-user/pages/collect/index', title: '我的收藏', bar: 'platform' },
  { route: 'pages-user/pages/login-password/index', title: '修改登录密码', bar: 'platform' },
  { route: 'pages-user/pages/login-password/forget/index', title: '忘记登录密码', bar: 'platform' },
  { route: 'pages-user/pages/cropper-avatar/index', title: '头像裁剪', bar: 'platform' },
  { route: 'pages-user/pages/user-info/index', title: '个人信息', bar: 'own' },
  { route: 'pages-user/pages/edit-nickname/index', title: '修改名称', bar: 'platform' },
  { route: 'pages-user/pages/edit-linkname/index', title: '联系人', bar: 'platform' },
  { route: 'pages-user/pages/edit-linkphone/index', title: '联系电话', bar: 'platform' },
]

// The pages an app start lands on load at once. The others' loaders, with the list of files each
// needs (it outweighs the table), load with the first of them opened: see page-files.ts.
const launchPages = import.meta.glob<PageModule>([
  './pages/home/index.vue',
  './pages-login/pages/login/index.vue',
])

export const pageTable: PageEntry[] = rows.map((row) => {
  const file = `./${row.route}.vue`
  const component = launchPages[file] ?? (() => import('./page-files').then((pages) => pages.loadPage(file)))
  return { ...row, component }
})
