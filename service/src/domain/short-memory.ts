/**
 * Copies of hot rows kept for a few seconds, per database handle. Only a handle that one
 * process owns alone (SQLite) turns it on: another process could not tell us to forget.
 * Writers call `forget`, which also spoils any read that was under way, so a copy read
 * before a write is never stored after it.
 */
export class ShortMemory<K, V> {
  private readonly perDb = new WeakMap<object, Map<K, { value: V; freshUntil: number }>>()
  /** every handle's copies, so a write through a transaction object reaches them all */
  private readonly all = new Set<Map<K, { value: V; freshUntil: number }>>()
  private generation = 0

  constructor(
    private readonly ttlMs: number,
    private readonly max = 10_000,
  ) {}

  enable(db: object): void {
    const copies = new Map<K, { value: V; freshUntil: number }>()
    this.perDb.set(db, copies)
    this.all.add(copies)
  }

  /** Whether this handle keeps copies at all. */
  enabled(db: object): boolean {
    return this.perDb.has(db)
  }

  get(db: object, key: K, now = Date.now()): V | undefined {
    const hit = this.perDb.get(db)?.get(key)
    return hit && hit.freshUntil > now ? hit.value : undefined
  }

  /** Taken before a read; `put` stores the result only if nothing was forgotten since. */
  stamp(): number {
    return this.generation
  }

  put(db: object, key: K, value: V, stamp: number, now = Date.now()): void {
    const copies = this.perDb.get(db)
    if (!copies || stamp !== this.generation) return
    if (copies.size >= this.max) copies.clear()
    copies.set(key, { value, freshUntil: now + this.ttlMs })
  }

  forget(drop: (key: K, value: V) => boolean): void {
    this.generation++
    for (const copies of this.all)
      for (const [key, { value }] of copies) if (drop(key, value)) copies.delete(key)
  }
}
