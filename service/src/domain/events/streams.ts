import { LiveEvent, ResultCode, type MessageEvent } from '@kelvara/contract'
import type { Db } from '../../db/connect'
import type { Account } from '../accounts/repository'
import { unreadMessageNumber } from '../messages/messages'
import { refuse } from '../refusal'
import { sessionExpiry } from '../sessions/sessions'
import type { EventHub, Stream, Subscriber } from './hub'
import { missedEvents, type LoggedEvent } from './log'

export const STREAMS_FULL = '连接数已满，请稍后再试'
export const STREAMS_UNAVAILABLE = '实时消息暂不可用，请稍后再试'
/** Service unavailable: the app tries again a little later. */
const UNAVAILABLE = 503

/** What this instance hears from the log: whether it hears at all now, and since when. */
export interface EventFeed {
  /** false while the instance cannot hear what is logged (its listening connection is being restored) */
  readonly live: boolean
}

export interface LiveEvents {
  hub: EventHub
  feed: EventFeed
  /** how much of what a resumed stream had it is sent again (see `RESUME_OVERLAP_MS`) */
  overlapMs: number
}

/**
 * Opens the caller's stream: the unread count first, then (with the id of the last event it had) what
 * it missed, then everything as it comes. An id the log no longer holds is answered with `reset`.
 */
export async function openEventStream(
  db: Db,
  live: LiveEvents,
  caller: { account: Account; sessionId: number },
  lastEventId: string | null | undefined,
  subscriber: Subscriber,
  now = Date.now(),
): Promise<Stream> {
  if (!live.feed.live) refuse(STREAMS_UNAVAILABLE, UNAVAILABLE)
  const accountId = caller.account.id
  // A session revoked meanwhile has no expiry left: its stream ends at once.
  const expiresAt = (await sessionExpiry(db, caller.sessionId)) ?? now
  const stream = live.hub.add({ accountId, sessionId: caller.sessionId, expiresAt }, subscriber, now)
  if (!stream) return refuse(STREAMS_FULL, ResultCode.TOO_MANY)
  let unread: MessageEvent
  let missed: LoggedEvent[] | null = []
  try {
    // Read while the stream holds what comes meanwhile, so nothing newer is followed by something older.
    unread = await unreadMessageNumber(db, accountId)
    if (lastEventId !== undefined && lastEventId !== null && lastEventId !== '') {
      const lastId = /^\d{1,15}$/.test(lastEventId) ? Number(lastEventId) : undefined
      missed = lastId === undefined ? null : await missedEvents(db, accountId, lastId, live.overlapMs)
    }
  } catch (err) {
    stream.end()
    throw err
  }
  if (!missed) stream.tell(LiveEvent.RESET, '{}')
  stream.tell(LiveEvent.MESSAGE, JSON.stringify(unread))
  stream.catchUp(missed ?? [])
  return stream
}
