import type { Db } from '../db/connect'

export const faultDictionary = [
  {
    name: '电池异常',
    codes: [
      ['E01', '电池电压过低'],
      ['E02', '电池温度过高'],
    ],
  },
  {
    name: '电机异常',
    codes: [
      ['E11', '刷盘电机过流'],
      ['E12', '吸水电机过流'],
      ['E13', '行走电机堵转'],
    ],
  },
  { name: '传感器异常', codes: [['E21', '水位传感器失效']] },
  {
    name: '水路异常',
    codes: [
      ['E31', '清水箱缺水'],
      ['E32', '污水箱满'],
    ],
  },
  { name: '通讯异常', codes: [['E41', '主板通讯中断']] },
] as const

/** Faults the demo machines report in their history: device code, fault code, days ago, still open. */
export const demoFaults: [string, string, number, boolean][] = [
  ['KV2026S10001', 'E01', 1, true],
  ['KV2026S10001', 'E31', 3, false],
  ['KV2026M20003', 'E11', 2, true],
  ['KV2026M20003', 'E41', 5, false],
  ['KV2026R30002', 'E32', 7, false],
  ['KV2026C00001', 'E12', 1, true],
  ['KV2026C00002', 'E21', 4, true],
  ['KV2026C00003', 'E02', 6, false],
  ['KV2026S10005', 'E13', 2, true],
  ['KV2026R30006', 'E01', 3, true],
  // Stock machines: a dealer's network includes its unsold stock.
  ['KVDEMO0020', 'E31', 8, false],
  ['KVSOUTH0003', 'E21', 2, true],
]

/** The fault dictionary; the faults themselves arrive with the machines' reported history. */
export async function seedFaults(db: Db): Promise<void> {
  for (const [i, cat] of faultDictionary.entries()) {
    let found = await db
      .selectFrom('fault_category')
      .select('id')
      .where('dict_name', '=', cat.name)
      .executeTakeFirst()
    found ??= await db
      .insertInto('fault_category')
      .values({ dict_name: cat.name, sort: i + 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const [j, [value, label]] of cat.codes.entries()) {
      await db
        .insertInto('fault_code')
        .values({ category_id: found.id, dict_value: value, dict_label: label, sort: j + 1 })
        .onConflict((oc) => oc.column('dict_value').doNothing())
        .execute()
    }
  }
}
