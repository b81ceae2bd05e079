import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { startService, type TestService } from './harness'

describe('health probes', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startService({}, { seed: false })
  })
  afterAll(() => svc.close())

  const get = (url: string) => svc.app.inject({ method: 'GET', url })

  it('answer without a session, outside the API prefix', async () => {
    expect((await get('/healthz')).json()).toEqual({ status: 'ok' })
    const ready = await get('/readyz')
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ok' }])
  })

  it('call the service unready while a migration is missing, and ready once it is back', async () => {
    const rows = await sql<{ name: string; timestamp: string }>`select * from kysely_migration`.execute(
      svc.handle.db,
    )
    const last = rows.rows.sort((a, b) => a.name.localeCompare(b.name)).at(-1)!
    await sql`delete from kysely_migration where name = ${last.name}`.execute(svc.handle.db)
    const ready = await get('/readyz')
    expect([ready.statusCode, ready.json()]).toEqual([
      503,
      { status: 'unavailable', reason: `migrations not applied: ${last.name}` },
    ])
    await sql`insert into kysely_migration (name, timestamp) values (${last.name}, ${last.timestamp})`.execute(
      svc.handle.db,
    )
    expect((await get('/readyz')).statusCode).toBe(200)
  })
})
