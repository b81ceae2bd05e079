import type { Db } from '../db/connect'
import { pruneCounters } from './limits'
import { pruneCodes } from './codes/sms'
import { pruneUploadKeys } from './pictures/signing'

export const HOUSEKEEPING_EVERY_MS = 10 * 60 * 1000

/** Rows that only count attempts grow with every attempt, even for unknown numbers: drop the old ones. */
export async function pruneExpired(db: Db, now = Date.now()): Promise<void> {
  await pruneCounters(db, now)
  await pruneCodes(db, now)
  await pruneUploadKeys(db, now)
}
