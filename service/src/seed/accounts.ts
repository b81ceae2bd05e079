import { UserAppType } from '@kelvara/contract'
import type { Db } from '../db/connect'
import { hashPassword } from '../domain/accounts/passwords'
import { insertAccount } from '../domain/accounts/repository'

export interface DemoAccountSpec {
  mobile: string
  type: UserAppType
  name: string
  region: string
  linkName?: string
  linkPhone?: string
  /** mobile of the parent account */
  parent?: string
}

export const DEMO = {
  owner: '13800000001',
  dealer: '13800000002',
  manufacturer: '13800000003',
  otherDealer: '13800000004',
  otherOwner: '13800000005',
} as const

/** More customers of the first dealer and dealers of the manufacturer, so lists page. */
export const DEMO_CUSTOMERS = Array.from({ length: 13 }, (_, i) => `13800000${101 + i}`)
export const DEMO_DEALERS = Array.from({ length: 11 }, (_, i) => `13800000${201 + i}`)

const REGIONS = [
  '浙江省杭州市西湖区',
  '江苏省南京市鼓楼区',
  '上海市上海市浦东新区',
  '广东省深圳市南山区',
  '山东省青岛市市南区',
]
const SURNAMES = ['王', '李', '赵', '刘', '陈', '杨', '黄', '周', '吴', '徐', '孙', '马', '朱', '胡']
const CITIES = ['苏州', '无锡', '宁波', '合肥', '福州', '厦门', '南昌', '济南', '郑州', '武汉', '长沙']

export const demoAccounts: DemoAccountSpec[] = [
  {
    mobile: DEMO.manufacturer,
    type: UserAppType.MANUFACTURER,
    name: '凯尔瓦拉制造中心',
    region: '浙江省杭州市余杭区',
  },
  {
    mobile: DEMO.dealer,
    type: UserAppType.DEALER,
    name: '华东清洁设备',
    region: '江苏省苏州市姑苏区',
    parent: DEMO.manufacturer,
  },
  {
    mobile: DEMO.otherDealer,
    type: UserAppType.DEALER,
    name: '华南清洁设备',
    region: '广东省广州市天河区',
    parent: DEMO.manufacturer,
  },
  {
    mobile: DEMO.owner,
    type: UserAppType.USER,
    name: '张先生',
    region: '江苏省苏州市工业园区',
    linkName: '张伟',
    linkPhone: '13900000001',
    parent: DEMO.dealer,
  },
  {
    mobile: DEMO.otherOwner,
    type: UserAppType.USER,
    name: '林女士',
    region: '广东省广州市海珠区',
    linkName: '林芳',
    linkPhone: '13900000005',
    parent: DEMO.otherDealer,
  },
  ...DEMO_CUSTOMERS.map((mobile, i): DemoAccountSpec => ({
    mobile,
    type: UserAppType.USER,
    name: `${SURNAMES[i % SURNAMES.length]}氏物业${i + 1}号`,
    region: REGIONS[i % REGIONS.length],
    linkName: `${SURNAMES[i % SURNAMES.length]}经理`,
    linkPhone: `139${mobile.slice(3)}`,
    parent: DEMO.dealer,
  })),
  ...DEMO_DEALERS.map((mobile, i): DemoAccountSpec => ({
    mobile,
    type: UserAppType.DEALER,
    name: `${CITIES[i % CITIES.length]}洁净设备`,
    region: REGIONS[(i + 2) % REGIONS.length],
    parent: DEMO.manufacturer,
  })),
]

/** Creates the demo accounts that are missing; gives every demo mobile's account id. */
export async function seedAccounts(db: Db, password: string): Promise<Map<string, number>> {
  const ids = new Map<string, number>()
  const existing = await db
    .selectFrom('account')
    .select(['id', 'mobile'])
    .where(
      'mobile',
      'in',
      demoAccounts.map((a) => a.mobile),
    )
    .execute()
  for (const e of existing) ids.set(e.mobile, e.id)
  // Every demo account has the same public password, so one slow hash serves them all and keeps the seed fast.
  let hash: string | undefined
  for (const a of demoAccounts) {
    if (ids.has(a.mobile)) continue
    const id = await insertAccount(db, {
      mobile: a.mobile,
      user_app_type: a.type,
      name: a.name,
      region: a.region,
      link_name: a.linkName,
      link_phone: a.linkPhone,
      password_hash: (hash ??= await hashPassword(password)),
      parent_id: a.parent ? ids.get(a.parent) : null,
    })
    ids.set(a.mobile, id)
  }
  return ids
}
