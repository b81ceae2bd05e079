import { LiveEvent } from '@kelvara/contract'
import { SESSION_KIND, type LoggedEvent } from './log'
import type { EndedSessions } from './publish'

/** Every stream hears something this often, so proxies and phones keep an idle connection open. */
export const HEARTBEAT_MS = 25_000
/**
 * What a client may leave unread before its stream is ended: a phone that stopped reading must not
 * make the service hold its events. It resumes from its last event when it reads again.
 */
export const MAX_BACKLOG_BYTES = 256 * 1024

/** The connection a stream writes to. None of these may throw. */
export interface Subscriber {
  send(id: number | undefined, kind: string, body: string): void
  comment(text: string): void
  /** bytes written but not yet taken by the client */
  backlog(): number
  end(): void
}

export interface StreamOwner {
  accountId: number
  sessionId: number
  /** when the session ends by itself */
  expiresAt: number
}

export interface StreamLimits {
  perAccount: number
  perInstance: number
}

/** One open stream: events for its account, as long as its session lives. */
export class Stream {
  /** Events that came while the stream was sent what it missed; null once it is live. */
  private waiting: LoggedEvent[] | null = []
  private expiry: ReturnType<typeof setTimeout> | undefined
  ended = false

  constructor(
    readonly owner: StreamOwner,
    private readonly subscriber: Subscriber,
    private readonly hub: EventHub,
  ) {}

  /** Sends what the stream missed, then what came meanwhile, and goes live. */
  catchUp(missed: readonly LoggedEvent[]): void {
    if (this.ended || !this.waiting) return
    const sent = new Set<number>()
    for (const e of missed) {
      sent.add(e.id)
      this.write(e)
    }
    const waiting = this.waiting
    this.waiting = null
    for (const e of waiting) if (!sent.has(e.id)) this.write(e)
  }

  /** An event for its account. */
  take(e: LoggedEvent): void {
    if (this.waiting) this.waiting.push(e)
    else this.write(e)
  }

  /** Sends an event the log does not hold, which moves no resume point. */
  tell(kind: string, body: string): void {
    if (!this.ended) this.subscriber.send(undefined, kind, body)
  }

  private write(e: LoggedEvent): void {
    if (this.ended) return
    if (this.subscriber.backlog() > MAX_BACKLOG_BYTES) return this.end()
    this.subscriber.send(e.id, e.kind, e.body)
  }

  heartbeat(now: number): void {
    if (this.owner.expiresAt <= now) return this.end()
    // Ends on the dot, whichever beat comes before.
    if (this.expiry === undefined && this.owner.expiresAt < now + HEARTBEAT_MS)
      this.expiry = setTimeout(() => this.end(), this.owner.expiresAt - now)
    if (this.subscriber.backlog() > MAX_BACKLOG_BYTES) return this.end()
    this.subscriber.comment('heartbeat')
  }

  /** Ends the stream and its connection; safe to call more than once. */
  end(): void {
    if (this.ended) return
    this.ended = true
    clearTimeout(this.expiry)
    this.hub.remove(this)
    this.subscriber.end()
  }

  /** The connection went away by itself. */
  gone(): void {
    if (this.ended) return
    this.ended = true
    clearTimeout(this.expiry)
    this.hub.remove(this)
  }
}

/** The streams open on this service instance, by account, oldest first. */
export class EventHub {
  private readonly byAccount = new Map<number, Stream[]>()
  private open = 0

  constructor(private readonly limits: StreamLimits) {}

  get size(): number {
    return this.open
  }

  /**
   * A new stream, which holds the events that come until it has caught up; undefined when the
   * instance holds all it may. An account's oldest stream beyond its share is ended (told so): a phone
   * that lost its network leaves a stream behind that nothing may be written to for minutes.
   */
  add(owner: StreamOwner, subscriber: Subscriber, now: number): Stream | undefined {
    const mine = this.byAccount.get(owner.accountId) ?? []
    if (this.open >= this.limits.perInstance && !mine.length) return undefined
    const stream = new Stream(owner, subscriber, this)
    while (mine.length && (mine.length >= this.limits.perAccount || this.open >= this.limits.perInstance)) {
      const oldest = mine[0]
      oldest.tell(LiveEvent.REPLACED, '{}')
      oldest.end()
    }
    mine.push(stream)
    this.byAccount.set(owner.accountId, mine)
    this.open++
    if (owner.expiresAt <= now + HEARTBEAT_MS) stream.heartbeat(now)
    return stream
  }

  remove(stream: Stream): void {
    const mine = this.byAccount.get(stream.owner.accountId)
    const at = mine?.indexOf(stream) ?? -1
    if (!mine || at < 0) return
    mine.splice(at, 1)
    this.open--
    if (!mine.length) this.byAccount.delete(stream.owner.accountId)
  }

  /** An event from the log, for whichever streams of its account are open here. */
  deliver(e: LoggedEvent): void {
    const mine = this.byAccount.get(e.accountId)
    if (!mine) return
    if (e.kind === SESSION_KIND) {
      const ended = JSON.parse(e.body) as EndedSessions
      for (const s of [...mine])
        if ('sessionId' in ended ? s.owner.sessionId === ended.sessionId : s.owner.sessionId <= ended.upTo)
          s.end()
      return
    }
    for (const s of [...mine]) s.take(e)
  }

  /** The heartbeat of every stream; ends those whose session ran out or whose client stopped reading. */
  beat(now: number): void {
    for (const mine of [...this.byAccount.values()]) for (const s of [...mine]) s.heartbeat(now)
  }

  /** Ends every stream, e.g. when the instance stops or can no longer tell what it missed. */
  endAll(): void {
    for (const mine of [...this.byAccount.values()]) for (const s of [...mine]) s.end()
  }
}
