import { InfoType } from '@kelvara/contract'
import type { Db } from '../db/connect'
import { linkFaultTutorial } from '../domain/devices/fault-tutorials'
import { demoModels } from './devices'
import { tutorials } from './information'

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

const [S1, R3, M2] = demoModels.map((m) => m.name)
const ALL = [S1, R3, M2]

/**
 * Which care tutorial deals with which fault code (0 the daily, 1 the monthly one), on which models.
 * Every code has one on some model, and every model lacks one for some code (the lead-acid
 * ride-on machine a battery's heat, the others the board's communication), so the app shows
 * faults without one too.
 */
export const faultFixes: [code: string, tutorial: 0 | 1, models: string[]][] = [
  ['E01', 0, ALL],
  ['E02', 1, [S1, M2]],
  ['E11', 1, [S1, R3]],
  ['E12', 0, [S1, R3]],
  ['E13', 1, ALL],
  ['E21', 1, [S1, R3]],
  ['E31', 0, ALL],
  ['E32', 0, ALL],
  ['E41', 1, [R3]],
]

/** Links the fault codes to the models' care tutorials; links that exist are kept. */
export async function seedFaultTutorials(db: Db): Promise<void> {
  const models = new Map(
    (await db.selectFrom('device_model').select(['id', 'model_name']).execute()).map((m) => [
      m.model_name,
      m.id,
    ]),
  )
  for (const [code, which, names] of faultFixes) {
    for (const name of names) {
      const modelId = models.get(name)
      if (modelId === undefined) continue
      const article = await db
        .selectFrom('information')
        .select('id')
        .where('info_type', '=', InfoType.CARE_TUTORIAL)
        .where('device_model_id', '=', modelId)
        .where('title', '=', tutorials(name).care[which].title)
        .executeTakeFirst()
      const known = await db
        .selectFrom('fault_tutorial')
        .select('information_id')
        .where('fault_code', '=', code)
        .where('device_model_id', '=', modelId)
        .executeTakeFirst()
      if (article && !known) await linkFaultTutorial(db, { faultCode: code, modelId, infoId: article.id })
    }
  }
}
