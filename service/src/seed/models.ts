import type { Db } from '../db/connect'
import { checkModels } from '../domain/devices/models-file'
import { importModels, type ImportOptions } from '../domain/devices/models'
import catalogue from './models.json' with { type: 'json' }

/** The demo models, in the form a deployment's models file has; checked like any. */
export const demoModelsFile = checkModels(catalogue)
export const demoModels = demoModelsFile.models
/** The parts of the demo models, with their design lives (every demo model wears the same). */
export const demoParts = demoModels[0].parts

/** Imports the demo models as `npm run fleet -- models import` would; gives their ids in file order. */
export async function seedModels(
  db: Db,
  manufacturerId: number,
  publishedAt: ImportOptions['publishedAt'],
): Promise<number[]> {
  await importModels(db, demoModelsFile, manufacturerId, { publishedAt })
  const ids = new Map(
    (
      await db
        .selectFrom('device_model')
        .select(['id', 'model_name'])
        .where('manufacturer_id', '=', manufacturerId)
        .execute()
    ).map((m) => [m.model_name, m.id]),
  )
  return demoModels.map((m) => ids.get(m.name)!)
}
