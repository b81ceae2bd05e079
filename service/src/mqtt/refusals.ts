import type { FastifyBaseLogger } from 'fastify'
import { MINUTE_MS } from '../domain/limits'

/** Beyond this many codes refused within a minute, the rest of the minute goes unlogged. */
const MAX_CODES = 10_000
/** Longest part of a name offered by an unknown party that reaches a log line. */
const MAX_NAME = 64

/**
 * Writes a line for a refused machine (a wrong key, a topic not its own) at most once a minute
 * per device code, saying how many were refused meanwhile: a machine stuck in a loop, or someone
 * trying keys, must not fill the log. Names what was tried, never a key or a payload.
 */
export class RefusalLog {
  private readonly seen = new Map<string, { at: number; suppressed: number }>()

  constructor(
    private readonly log: Pick<FastifyBaseLogger, 'warn'>,
    private readonly now = () => Date.now(),
  ) {}

  note(code: string, reason: string, detail: Record<string, unknown> = {}): void {
    const now = this.now()
    const name = String(code).slice(0, MAX_NAME)
    const last = this.seen.get(name)
    if (last && now - last.at < MINUTE_MS) {
      last.suppressed++
      return
    }
    if (!last && this.seen.size >= MAX_CODES) {
      for (const [k, v] of this.seen) if (now - v.at >= MINUTE_MS) this.seen.delete(k)
      if (this.seen.size >= MAX_CODES) return
    }
    this.seen.set(name, { at: now, suppressed: 0 })
    this.log.warn(
      { deviceCode: name, reason, ...detail, alsoRefused: last?.suppressed || undefined },
      'mqtt refused',
    )
  }
}
