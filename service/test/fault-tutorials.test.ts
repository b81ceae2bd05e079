/*
 * Checks that fault codes lead to a care tutorial of the machine's own model, from the seeded
 * links through alarms and messages to the function that writes a link. The tests share one seeded
 * service with an owner's and a dealer's token. They report faults for a machine, then read the
 * alarm list or the newest message and compare the article id with what `seededTutorial` finds in
 * the database. E01 and E41 serve as the pair with and without a tutorial on the test machines'
 * model.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { InfoType } from '@kelvara/contract'
import { linkFaultTutorial } from '../src/domain/devices/fault-tutorials'
import { faultDictionary } from '../src/seed/faults'
import { DEALER, OWNER } from './fixtures'
import { demoMachineMaker, reporter } from './device-fixtures'
import { startService, type TestService } from './harness'

let svc: TestService
let machine: Awaited<ReturnType<typeof demoMachineMaker>>
let report: ReturnType<typeof reporter>
const tokens = { owner: '', dealer: '' }

beforeAll(async () => {
  svc = await startService()
  tokens.owner = await svc.login(OWNER, 1)
  tokens.dealer = await svc.login(DEALER, 2)
  machine = await demoMachineMaker(svc)
  report = reporter(svc)
})
afterAll(() => svc.close())

/**
 * A function rather than a constant, because `svc` is not set until `beforeAll` has run.
 */
const db = () => svc.handle.db
const get = (who: keyof typeof tokens, url: string, query: Record<string, string> = {}) =>
  svc.call('GET', url, { token: tokens[who], query })
const post = (who: keyof typeof tokens, url: string, body: unknown) =>
  svc.call('POST', url, { token: tokens[who], body })

/** The care tutorial the seed names for a code on the first model (the test machines' model). */
const seededTutorial = async (code: string) =>
  (
    await db()
      .selectFrom('fault_tutorial')
      .select('information_id')
      .where('fault_code', '=', code)
      .where(
        'device_model_id',
        '=',
        (await db().selectFrom('device_model').select('id').orderBy('id').executeTakeFirstOrThrow()).id,
      )
      .executeTakeFirst()
  )?.information_id ?? null

describe('faults that lead to their fix', () => {
  it('seeds a care tutorial of some model for every fault code, each of the model it is linked for', async () => {
    // Both tables have a `device_model_id`, so the article's is renamed to compare the two. A link
    // to a missing article would drop out of the inner join.
    const links = await db()
      .selectFrom('fault_tutorial as ft')
      .innerJoin('information as i', 'i.id', 'ft.information_id')
      .select(['ft.fault_code', 'ft.device_model_id', 'i.info_type', 'i.device_model_id as article_model'])
      .execute()
    const codes = faultDictionary.flatMap((c) => c.codes.map(([code]) => code))
    // Compared as sets because one code can be linked on several models and so appear in several
    // rows.
    expect(new Set(links.map((l) => l.fault_code))).toEqual(new Set(codes))
    for (const l of links)
      expect([l.info_type, l.article_model]).toEqual([InfoType.CARE_TUTORIAL, l.device_model_id])
  })

  it('names the tutorial in the alarms and the exception detail, and null where the model has none', async () => {
    const m = await machine('first')
    // E01 has a tutorial on every model, E41 on the ride-on machine only.
    const [withOne, without] = [await seededTutorial('E01'), await seededTutorial('E41')]
    // Guards the rest of the test: if the seed had no tutorial for E01, both sides of the later
    // comparisons would be null and agree without proving anything.
    expect([typeof withOne, without]).toEqual(['number', null])
    // E01 is stamped one millisecond after E41, so a list with the newest first must return them
    // in the opposite order to the one reported.
    const t = Date.now() - 60_000
    await report(m, {
      seq: 1,
      faults: [
        { time: t, code: 'E41' },
        { time: t + 1, code: 'E01' },
      ],
    })

    const alarms = (await get('owner', '/app/deviceException/list', { deviceCode: m.code })).body.rows
    expect(alarms.map((r: any) => [r.faultCodes, r.infoId])).toEqual([
      ['E01', withOne],
      ['E41', null],
    ])
    // The dealer's list covers its whole network, so it is cut down to the two alarms just
    // reported. Filtering keeps the order, which is checked too.
    const network = (
      await get('dealer', '/app/deviceException/list', { faultCodesList: 'E01,E41', pageSize: '100' })
    ).body.rows.filter((r: any) => r.id === alarms[0].id || r.id === alarms[1].id)
    expect(network.map((r: any) => r.infoId)).toEqual([withOne, null])

    // Opens the article as the owner, proving that the id handed out in the alarm can be followed
    // by the machine's holder.
    const article = (await get('owner', `/app/information/${withOne}`)).body.data
    expect(article).toMatchObject({ infoId: withOne, infoType: InfoType.CARE_TUTORIAL })
  })

  it.each([
    ['a code with a tutorial', 'E01', 1],
    ['a code without one', 'E41', 0],
  ])(
    'links the fault message of %s to the tutorial, for holder and dealer alike',
    async (_n, code, count) => {
      const m = await machine('first')
      await report(m, { seq: 1, faults: [{ time: Date.now() - 1000, code }] })
      const infoId = await seededTutorial(code)
      for (const who of ['owner', 'dealer'] as const) {
        // A page of one gives the newest message. The title check then makes sure it is the one
        // about this machine before its links are counted.
        const newest = (await post(who, '/app/message/messageList', { pageNum: 1, pageSize: 1 })).body.rows[0]
        expect(newest.titleShow).toBe(`设备 ${m.code} 上报故障`)
        const detail = (await post(who, '/app/message/messageDetail', { id: newest.id })).body.data
        // Without a tutorial `links` must still be an empty list, since `toHaveLength(0)` fails on
        // a missing field.
        expect(detail.links).toHaveLength(count)
        if (count)
          expect(detail.links[0]).toMatchObject({
            kind: 'information',
            id: infoId,
            text: expect.stringMatching(/^查看保养教程：/),
          })
      }
    },
  )

  it('refuses to link an article that is no care tutorial of the model', async () => {
    // Ordered by id as in `seededTutorial`, so `first` is the test machines' model.
    const [first, second] = await db()
      .selectFrom('device_model')
      .select('id')
      .orderBy('id')
      .limit(2)
      .execute()
    // Throws when the seed has no such article. That happens while the loop's array is built,
    // outside the `rejects` check, so it can't pass for the expected refusal.
    const article = async (type: string, model: number) =>
      (
        await db()
          .selectFrom('information')
          .select('id')
          .where('info_type', '=', type)
          .where('device_model_id', '=', model)
          .executeTakeFirstOrThrow()
      ).id
    // Each article is wrong in one respect: the first has the right model but the wrong type, the
    // second the right type but another model. Together they show that both are checked.
    for (const infoId of [
      await article(InfoType.USE_TUTORIAL, first.id),
      await article(InfoType.CARE_TUTORIAL, second.id),
    ])
      await expect(linkFaultTutorial(db(), { faultCode: 'E01', modelId: first.id, infoId })).rejects.toThrow()
  })
})
