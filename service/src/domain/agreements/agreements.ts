import { ResultCode, type AgreementRecord } from '@kelvara/contract'
import type { Db } from '../../db/connect'
import { refuse } from '../refusal'

export const AGREEMENT_NOT_FOUND = '协议不存在'

/** One of the texts anyone may read (user agreement, privacy policy, …) by its code. */
export async function findAgreement(db: Db, code: string): Promise<AgreementRecord> {
  const row = await db
    .selectFrom('agreement')
    .select(['title', 'content'])
    .where('code', '=', code)
    .executeTakeFirst()
  return row ?? refuse(AGREEMENT_NOT_FOUND, ResultCode.NOT_FOUND)
}
