import { InfoType } from '@kelvara/contract'
import type { Db } from '../../db/connect'
import { holdKey } from '../limits'
import { linkFaultTutorial, unlinkFaultTutorial } from './fault-tutorials'
import type { ModelEntry, ModelsFile } from './models-file'

// The one writer of the device_model, model_part, fault_category and fault_code tables: what a
// models file says, which the demo seed imports through here as a deployment does.

export interface ImportOptions {
  now?: number
  /**
   * When a new tutorial is dated, by its place among its model's tutorials of its kind: by
   * default a second apart, so the app lists them in the file's order.
   */
  publishedAt?: (index: number) => number
}

const KIND = { use: InfoType.USE_TUTORIAL, care: InfoType.CARE_TUTORIAL } as const

/**
 * Creates or updates the manufacturer's models, their parts, tutorials and fault links, and the
 * fault dictionary, as the file says; gives one line per change, none when all was as the file
 * says. One transaction: a file is taken whole or not at all.
 */
export function importModels(
  db: Db,
  file: ModelsFile,
  manufacturerId: number,
  opts: ImportOptions = {},
): Promise<string[]> {
  const now = opts.now ?? Date.now()
  const publishedAt = opts.publishedAt ?? ((i: number) => now - i * 1000)
  return db.transaction().execute(async (trx) => {
    // Taken first: two imports at once run one after the other (names have no unique index), and
    // on SQLite the transaction writes from its start, so a service writing meanwhile cannot make
    // it fail on upgrading from reading.
    await holdKey(trx, 'fleet|models')
    const done = await importFaultDictionary(trx, file.faultCategories)
    for (const m of file.models) done.push(...(await importModel(trx, m, manufacturerId, publishedAt)))
    return done
  })
}

/** Categories by name and codes by code, in the file's order. */
export async function importFaultDictionary(db: Db, categories: ModelsFile['faultCategories']) {
  const done: string[] = []
  for (const [i, cat] of categories.entries()) {
    const sort = i + 1
    const found = await db
      .selectFrom('fault_category')
      .select(['id', 'sort'])
      .where('dict_name', '=', cat.name)
      .executeTakeFirst()
    let categoryId = found?.id
    if (!found) {
      categoryId = (
        await db
          .insertInto('fault_category')
          .values({ dict_name: cat.name, sort })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
      done.push(`fault category ${cat.name}: added`)
    } else if (found.sort !== sort) {
      await db.updateTable('fault_category').set({ sort }).where('id', '=', found.id).execute()
      done.push(`fault category ${cat.name}: moved to place ${sort}`)
    }
    for (const [j, c] of cat.codes.entries()) {
      const row = { category_id: categoryId!, dict_label: c.label, sort: j + 1 }
      const had = await db
        .selectFrom('fault_code')
        .select(['category_id', 'dict_label', 'sort'])
        .where('dict_value', '=', c.code)
        .executeTakeFirst()
      if (!had) {
        await db
          .insertInto('fault_code')
          .values({ ...row, dict_value: c.code })
          .execute()
        done.push(`fault code ${c.code} (${c.label}, ${cat.name}): added`)
      } else if (
        had.category_id !== row.category_id ||
        had.dict_label !== row.dict_label ||
        had.sort !== row.sort
      ) {
        await db.updateTable('fault_code').set(row).where('dict_value', '=', c.code).execute()
        done.push(`fault code ${c.code}: now ${c.label}, ${cat.name}, place ${row.sort}`)
      }
    }
  }
  return done
}

async function importModel(
  db: Db,
  m: ModelEntry,
  manufacturerId: number,
  publishedAt: (index: number) => number,
): Promise<string[]> {
  const done: string[] = []
  const facts = {
    model_image: m.picture,
    clear_water_tank_capacity: m.cleanWaterTankLitres,
    waste_water_tank_capacity: m.wasteWaterTankLitres,
    battery_type: m.batteryType,
    battery_capacity: m.batteryCapacityMah,
  }
  const found = await db
    .selectFrom('device_model')
    .selectAll()
    .where('manufacturer_id', '=', manufacturerId)
    .where('model_name', '=', m.name)
    .executeTakeFirst()
  let modelId: number
  if (!found) {
    modelId = (
      await db
        .insertInto('device_model')
        .values({ model_name: m.name, manufacturer_id: manufacturerId, ...facts })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    done.push(`model ${m.name}: added`)
  } else {
    modelId = found.id
    const changed = (Object.keys(facts) as (keyof typeof facts)[]).filter((k) => found[k] !== facts[k])
    if (changed.length) {
      await db.updateTable('device_model').set(facts).where('id', '=', modelId).execute()
      done.push(`model ${m.name}: ${changed.join(', ')} changed`)
    }
  }
  const where = `model ${m.name}`

  const parts = new Map(
    (await db.selectFrom('model_part').selectAll().where('model_id', '=', modelId).execute()).map((p) => [
      p.part_name,
      p,
    ]),
  )
  for (const [i, p] of m.parts.entries()) {
    const had = parts.get(p.name)
    parts.delete(p.name)
    if (!had) {
      await db
        .insertInto('model_part')
        .values({ model_id: modelId, part_name: p.name, design_hours: p.designHours, sort: i + 1 })
        .execute()
      done.push(`${where}, part ${p.name}: added, ${p.designHours} h`)
    } else if (had.design_hours !== p.designHours || had.sort !== i + 1) {
      await db
        .updateTable('model_part')
        .set({ design_hours: p.designHours, sort: i + 1 })
        .where('model_id', '=', modelId)
        .where('part_name', '=', p.name)
        .execute()
      done.push(`${where}, part ${p.name}: ${p.designHours} h, place ${i + 1}`)
    }
  }
  for (const gone of parts.keys()) {
    await db.deleteFrom('model_part').where('model_id', '=', modelId).where('part_name', '=', gone).execute()
    done.push(`${where}, part ${gone}: removed`)
  }

  const links = new Map<string, { infoId: number; title: string }>()
  const places = { use: 0, care: 0 }
  for (const t of m.tutorials) {
    const type = KIND[t.kind]
    const index = places[t.kind]++
    const row = { cover: t.cover, description: t.description, content: t.content }
    const had = await db
      .selectFrom('information')
      .select(['id', 'cover', 'description', 'content'])
      .where('info_type', '=', type)
      .where('device_model_id', '=', modelId)
      .where('title', '=', t.title)
      .executeTakeFirst()
    let infoId = had?.id
    if (!had) {
      infoId = (
        await db
          .insertInto('information')
          .values({
            ...row,
            info_type: type,
            device_model_id: modelId,
            title: t.title,
            created_at: publishedAt(index),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
      done.push(`${where}, ${t.kind} tutorial "${t.title}": added`)
    } else if (
      had.cover !== row.cover ||
      had.description !== row.description ||
      had.content !== row.content
    ) {
      await db.updateTable('information').set(row).where('id', '=', had.id).execute()
      done.push(`${where}, ${t.kind} tutorial "${t.title}": changed`)
    }
    for (const code of t.faults ?? []) links.set(code, { infoId: infoId!, title: t.title })
  }

  const linked = new Map(
    (
      await db
        .selectFrom('fault_tutorial')
        .select(['fault_code', 'information_id'])
        .where('device_model_id', '=', modelId)
        .execute()
    ).map((l) => [l.fault_code, l.information_id]),
  )
  for (const [code, { infoId, title }] of links) {
    if (linked.get(code) !== infoId) {
      await linkFaultTutorial(db, { faultCode: code, modelId, infoId })
      done.push(`${where}, fault ${code}: tutorial "${title}"`)
    }
    linked.delete(code)
  }
  for (const code of linked.keys()) {
    await unlinkFaultTutorial(db, { faultCode: code, modelId })
    done.push(`${where}, fault ${code}: no tutorial`)
  }
  return done
}
