import type { UnreadMessageNumber } from '@kelvara/contract'
import type { Db } from '../../db/connect'

/** The account's messages it has neither read nor deleted. */
export async function unreadMessageNumber(db: Db, accountId: number): Promise<UnreadMessageNumber> {
  const { n } = await db
    .selectFrom('message')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', accountId)
    .where('read_flag', '=', 0)
    .where('deleted_at', 'is', null)
    .executeTakeFirstOrThrow()
  return { unReadTotalNumber: Number(n) }
}
