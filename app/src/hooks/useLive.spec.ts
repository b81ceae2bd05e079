import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref, type Ref } from 'vue'
import type { DeviceEvent } from '@kelvara/contract'
import { installFakePlatform, type FakePlatform } from '../test/fake-platform'
import { mountPage } from '../test/mount-page'
import { live } from '../utils/live'
import { useLive, useShownValue } from './useLive'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})

/** A page that notes what it is told, and a counter it shows as it changes elsewhere. */
async function livePage(counter: Ref<number>) {
  const seen: string[] = []
  let shownCount: Ref<number> | undefined
  const Page = defineComponent({
    setup() {
      useLive({
        device: (e) => void seen.push(`${e.deviceCode}:${e.deviceStatus}`),
        reload: () => void seen.push('reload'),
      })
      shownCount = useShownValue(() => counter.value)
      return () => h('div')
    },
  })
  const mounted = await mountPage(Page, fake)
  return { ...mounted, seen, shown: () => shownCount!.value }
}

const device = (status: number): DeviceEvent => ({ deviceCode: 'KV1', deviceStatus: status })
const counter = () => ref(0)

describe('live changes on a page', () => {
  it('apply at once in view, and wait in order while the page is covered', async () => {
    const { seen, fire } = await livePage(counter())
    live.tell('device', device(1))
    expect(seen).toEqual(['KV1:1'])
    await fire('hide')
    live.tell('device', device(2))
    live.tell('device', device(1))
    expect(seen).toEqual(['KV1:1'])
    await fire('show')
    expect(seen).toEqual(['KV1:1', 'KV1:2', 'KV1:1'])
  })

  it.each([
    ['in view: at once', false, ['reload']],
    ['covered: when shown again, in place of what waited', true, ['reload']],
  ])('read the page again when the stream missed too much, %s', async (_when, covered, expected) => {
    const { seen, fire } = await livePage(counter())
    if (covered) await fire('hide')
    live.tell('device', device(2))
    live.tell('resync', undefined)
    if (covered) {
      expect(seen).toEqual([])
      await fire('show')
    }
    expect(seen.filter((s) => s === 'reload')).toEqual(expected)
    if (covered) expect(seen).toEqual(['reload'])
  })

  it('stop once the page unloads', async () => {
    const { seen, fire } = await livePage(counter())
    await fire('unload')
    live.tell('device', device(1))
    live.tell('resync', undefined)
    expect(seen).toEqual([])
  })

  it('show a changing value as it changes in view, and the latest one when shown again', async () => {
    const count = ref(1)
    const { shown, fire } = await livePage(count)
    count.value = 2
    await nextTick()
    expect(shown()).toBe(2)
    await fire('hide')
    count.value = 5
    await nextTick()
    expect(shown()).toBe(2)
    await fire('show')
    expect(shown()).toBe(5)
  })
})
