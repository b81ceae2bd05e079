import fp from 'fastify-plugin'

/** How long a full disk is reported after it was last seen, and how often it is logged. */
export const STORAGE_FULL_WINDOW_MS = 60_000
/** What a client is told to wait before it writes again. */
export const STORAGE_RETRY_AFTER_S = 60
export const STORAGE_FULL_TEXT = '服务器存储空间不足，请稍后再试'

/**
 * Whether the database lately refused a write for want of space. Every write still tries, so the
 * service recovers by itself the moment space returns; the mark fades a minute after the last refusal.
 */
export class StorageState {
  private lastFullAt = -Infinity
  private lastLoggedAt = -Infinity

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Records a write refused for want of space; true when it should be logged (once a minute). */
  sawFull(): boolean {
    const t = this.now()
    this.lastFullAt = t
    if (t - this.lastLoggedAt < STORAGE_FULL_WINDOW_MS) return false
    this.lastLoggedAt = t
    return true
  }

  get full(): boolean {
    return this.now() - this.lastFullAt < STORAGE_FULL_WINDOW_MS
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    storage: StorageState
  }
}

/** Remembers a full disk for the readiness check; the error handler answers the writes it refused. */
export const storage = fp(
  async (app) => {
    app.decorate('storage', new StorageState())
  },
  { name: 'storage' },
)
