import { randomBytes } from 'node:crypto'
import { MACHINE_KEY_HEADER } from '@kelvara/contract'
import { insertAccount } from '../src/domain/accounts/repository'
import { bindDevice } from '../src/domain/devices/binding'
import { insertDevice } from '../src/domain/devices/machines'
import { importModels } from '../src/domain/devices/models'
import type { ModelsFile } from '../src/domain/devices/models-file'
import { issueMachineKey } from '../src/domain/telemetry/keys'
import { demoModelsFile } from '../src/seed/models'
import { DEALER, OTHER_DEALER, OTHER_OWNER, OWNER } from './fixtures'
import type { TestService } from './harness'

/** One model of another maker, wearing the demo models' parts, without tutorials. */
const foreignModels = (name: string): ModelsFile => ({
  faultCategories: [],
  models: [
    {
      name,
      picture: '/static/models/kv-s1.svg',
      cleanWaterTankLitres: 0,
      wasteWaterTankLitres: 0,
      batteryType: '',
      batteryCapacityMah: 0,
      parts: demoModelsFile.models[0].parts,
      tutorials: [],
    },
  ],
})

/** The networks a test machine can belong to: the first dealer's, the second dealer's, another maker's. */
export type Network = 'first' | 'second' | 'foreign'

export interface TestMachine {
  id: number
  code: string
  key: string
  binding: number | null
}

/** Makes machines and a foreign manufacturer's network for one suite; every machine is new. */
export async function machineMaker(
  svc: TestService,
  mobiles: { dealer: string; otherDealer: string; owner: string; otherOwner: string },
) {
  const db = svc.handle.db
  const idOf = async (mobile: string) =>
    (await db.selectFrom('account').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id
  const model = await db
    .selectFrom('device_model')
    .select(['id', 'manufacturer_id'])
    .orderBy('id')
    .executeTakeFirstOrThrow()
  const tag = randomBytes(3).toString('hex')
  const mobile = () => `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
  const foreignMaker = await insertAccount(db, { mobile: mobile(), user_app_type: 3, name: '外厂' })
  const foreignDealer = await insertAccount(db, {
    mobile: mobile(),
    user_app_type: 2,
    name: '外厂经销商',
    parent_id: foreignMaker,
  })
  const foreignOwner = await insertAccount(db, {
    mobile: mobile(),
    user_app_type: 1,
    name: '外厂客户',
    parent_id: foreignDealer,
  })
  await importModels(db, foreignModels(`外厂型号${tag}`), foreignMaker)
  const { id: foreignModel } = await db
    .selectFrom('device_model')
    .select('id')
    .where('manufacturer_id', '=', foreignMaker)
    .executeTakeFirstOrThrow()
  const networks: Record<Network, { dealer: number; owner: number; maker: number; model: number }> = {
    first: {
      dealer: await idOf(mobiles.dealer),
      owner: await idOf(mobiles.owner),
      maker: model.manufacturer_id,
      model: model.id,
    },
    second: {
      dealer: await idOf(mobiles.otherDealer),
      owner: await idOf(mobiles.otherOwner),
      maker: model.manufacturer_id,
      model: model.id,
    },
    foreign: { dealer: foreignDealer, owner: foreignOwner, maker: foreignMaker, model: foreignModel },
  }
  let n = 0
  return async (network: Network, { bound = true } = {}): Promise<TestMachine> => {
    const net = networks[network]
    const code = `T${tag}${String(++n).padStart(5, '0')}`
    const id = await insertDevice(db, {
      device_code: code,
      model_id: net.model,
      dealer_id: net.dealer,
      manufacturer_id: net.maker,
      device_status: 1,
      lock_flg: 0,
      lock_time: null,
      date_of_manufacture: '2026-01-15',
      created_at: Date.now(),
    })
    const binding = bound ? await bindDevice(db, code, net.owner) : null
    return { id, code, key: await issueMachineKey(db, id), binding }
  }
}

/** `machineMaker` over the seeded networks: the first dealer and its owner, the second dealer and its owner. */
export const demoMachineMaker = (svc: TestService) =>
  machineMaker(svc, { dealer: DEALER, otherDealer: OTHER_DEALER, owner: OWNER, otherOwner: OTHER_OWNER })

/** A session for each named caller, `[mobile, userAppType]`. */
export async function signInAll<Who extends string>(
  svc: TestService,
  callers: Record<Who, [string, number]>,
) {
  const tokens = {} as Record<Who, string>
  for (const [who, [mobile, role]] of Object.entries(callers) as [Who, [string, number]][])
    tokens[who] = await svc.login(mobile, role)
  return tokens
}

/** Sends a machine's report with its key (or the given one). */
export function reporter(svc: TestService) {
  return (m: Pick<TestMachine, 'code' | 'key'>, report: Record<string, unknown>, key = m.key) =>
    svc.call('POST', '/machine/report', {
      body: { deviceCode: m.code, ...report },
      headers: { [MACHINE_KEY_HEADER]: key },
    })
}
