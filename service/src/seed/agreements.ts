import type { Db } from '../db/connect'

export async function seedAgreements(_db: Db): Promise<void> {}
