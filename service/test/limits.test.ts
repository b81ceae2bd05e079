import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DbHandle } from '../src/db/connect'
import { migrate } from '../src/db/migrate'
import { claim, pruneCounters, returnGap, takeGap } from '../src/domain/limits'
import { freshDatabase } from './harness'

describe('limit counters under parallel requests', () => {
  let handle: DbHandle
  let drop: () => Promise<void>
  beforeAll(async () => {
    ;({ handle, drop } = await freshDatabase())
    await migrate(handle)
  })
  afterAll(async () => {
    await handle.db.destroy()
    await drop()
  })

  it('grants exactly max of 100 parallel claims, and a released claim frees its place', async () => {
    const counter = { key: 'test:claim', windowMs: 60_000, max: 7 }
    const now = Date.now()
    const claims = await Promise.all(Array.from({ length: 100 }, () => claim(handle.db, [counter], now)))
    expect(claims.filter((c) => c.granted)).toHaveLength(7)
    // Give back every claim: the slots free up again.
    await Promise.all(claims.map((c) => c.release()))
    expect((await claim(handle.db, [counter], now)).granted).toBe(true)
  })

  it('refuses when any one of several counters is full', async () => {
    const now = Date.now()
    const wide = { key: 'test:wide', windowMs: 60_000, max: 100 }
    const narrow = { key: 'test:narrow', windowMs: 60_000, max: 2 }
    const got = await Promise.all(Array.from({ length: 10 }, () => claim(handle.db, [wide, narrow], now)))
    expect(got.filter((c) => c.granted)).toHaveLength(2)
  })

  it('lets one of 100 parallel takers have a gap slot, and again only after the gap', async () => {
    const now = Date.now()
    const taken = await Promise.all(
      Array.from({ length: 100 }, () => takeGap(handle.db, 'test:gap', 60_000, now)),
    )
    expect(taken.filter(Boolean)).toHaveLength(1)
    expect(await takeGap(handle.db, 'test:gap', 60_000, now + 59_999)).toBe(false)
    expect(await takeGap(handle.db, 'test:gap', 60_000, now + 60_000)).toBe(true)
    await returnGap(handle.db, 'test:gap', now + 60_000)
    expect(await takeGap(handle.db, 'test:gap', 60_000, now + 60_001)).toBe(true)
  })

  it('prunes counters whose window has passed', async () => {
    const now = Date.now()
    await claim(handle.db, [{ key: 'test:old', windowMs: 1000, max: 1 }], now - 10_000)
    await pruneCounters(handle.db, now)
    const left = await handle.db
      .selectFrom('rate_counter')
      .select('key')
      .where('key', '=', 'test:old')
      .execute()
    expect(left).toEqual([])
  })
})
