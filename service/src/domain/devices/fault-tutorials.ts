import { InfoType } from '@kelvara/contract'
import type { Db } from '../../db/connect'

// The one writer of the fault_tutorial table.

/**
 * Names the maintenance tutorial of a model that deals with a fault code; a code keeps one
 * tutorial per model. Only a care tutorial of that very model may be named.
 */
export async function linkFaultTutorial(
  db: Db,
  link: { faultCode: string; modelId: number; infoId: number },
): Promise<void> {
  const article = await db
    .selectFrom('information')
    .select(['info_type', 'device_model_id'])
    .where('id', '=', link.infoId)
    .executeTakeFirst()
  if (article?.info_type !== InfoType.CARE_TUTORIAL || article.device_model_id !== link.modelId)
    throw new Error(`article ${link.infoId} is no care tutorial of model ${link.modelId}`)
  await db
    .insertInto('fault_tutorial')
    .values({ fault_code: link.faultCode, device_model_id: link.modelId, information_id: link.infoId })
    .onConflict((oc) =>
      oc.columns(['fault_code', 'device_model_id']).doUpdateSet({ information_id: link.infoId }),
    )
    .execute()
}

/** The model no longer has a tutorial for the code. */
export async function unlinkFaultTutorial(
  db: Db,
  link: { faultCode: string; modelId: number },
): Promise<void> {
  await db
    .deleteFrom('fault_tutorial')
    .where('fault_code', '=', link.faultCode)
    .where('device_model_id', '=', link.modelId)
    .execute()
}

/** The tutorials of the machine's model for the given codes, with their titles; codes without one are left out. */
export async function tutorialsOfMachine(
  db: Db,
  deviceId: number,
  codes: string[],
): Promise<{ faultCode: string; infoId: number; title: string }[]> {
  if (!codes.length) return []
  const rows = await db
    .selectFrom('device as d')
    .innerJoin('fault_tutorial as ft', 'ft.device_model_id', 'd.model_id')
    .innerJoin('information as i', 'i.id', 'ft.information_id')
    .select(['ft.fault_code', 'ft.information_id', 'i.title'])
    .where('d.id', '=', deviceId)
    .where('ft.fault_code', 'in', [...new Set(codes)])
    .orderBy('ft.fault_code')
    .execute()
  return rows.map((r) => ({ faultCode: r.fault_code, infoId: r.information_id, title: r.title }))
}
