import type { Db } from '../db/connect'
import { importFaultDictionary } from '../domain/devices/models'
import { demoModelsFile } from './models'

/** The fault dictionary of the demo models file: categories with their `[code, label]` pairs. */
export const faultDictionary = demoModelsFile.faultCategories.map((c) => ({
  name: c.name,
  codes: c.codes.map((f): [string, string] => [f.code, f.label]),
}))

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

/** The fault dictionary alone, for a network of generated models (benchmarks). */
export async function seedFaults(db: Db): Promise<void> {
  await importFaultDictionary(db, demoModelsFile.faultCategories)
}
