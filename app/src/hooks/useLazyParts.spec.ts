import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { useLazyParts, type LazyPart } from './useLazyParts'

type Name = 'a' | 'b' | 'c'

/** What the parts offer the host, as the home's tabs do. */
type Part = new () => { initData(): void }

const part = (name: Name, log: string[]) =>
  defineComponent({
    setup(_props, { expose }) {
      expose({ initData: () => log.push(name) })
      return () => h('i', { class: name })
    },
  })

/** A part's module that arrives when the test says so (or fails to). */
function deferredModule(name: Name, log: string[]) {
  let arrive!: () => void
  let fail!: () => void
  const component = part(name, log) as unknown as Part
  const load = vi.fn(
    () =>
      new Promise<{ default: Part }>((resolve, reject) => {
        arrive = () => resolve({ default: component })
        fail = () => reject(new Error('offline'))
      }),
  )
  return { load, arrive: () => arrive(), fail: () => fail() }
}

/** A host drawing three lazy parts the way the home page does. */
function host() {
  const log: string[] = []
  const modules = { a: deferredModule('a', log), b: deferredModule('b', log), c: deferredModule('c', log) }
  let parts!: Record<Name, LazyPart<Part>>
  const wrapper = mount({
    setup() {
      const lazy = useLazyParts()
      parts = { a: lazy.part(modules.a.load), b: lazy.part(modules.b.load), c: lazy.part(modules.c.load) }
      return () =>
        Object.values(parts).map((p) =>
          p.component.value ? h(p.component.value as Component, { ref: p.instance }) : null,
        )
    },
  })
  const initAll = () =>
    (['a', 'b', 'c'] as const).forEach((n) => parts[n].call('initData', (p) => p.initData()))
  return { log, modules, parts, wrapper, initAll }
}

describe('lazy parts', () => {
  it.each([[['a', 'b', 'c']], [['c', 'b', 'a']], [['b', 'c', 'a']]] as Name[][][])(
    'run calls made before arrival once drawn, in call order, arriving %j',
    async (arrival) => {
      const { log, modules, wrapper, initAll } = host()
      initAll()
      initAll() // a second show while all still wait adds nothing
      for (const name of arrival) {
        modules[name].arrive()
        await flushPromises()
      }
      expect(log).toEqual(['a', 'b', 'c'])
      expect(wrapper.findAll('i').map((i) => i.classes()[0])).toEqual(['a', 'b', 'c'])
      initAll()
      await flushPromises()
      expect(log).toEqual(['a', 'b', 'c', 'a', 'b', 'c'])
      expect(Object.values(modules).map((m) => m.load.mock.calls.length)).toEqual([1, 1, 1])
    },
  )

  it('skips the calls of a part that failed to load, runs the others and fetches it again on the next need', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { log, modules, parts, initAll } = host()
    initAll()
    modules.a.fail()
    modules.b.arrive()
    modules.c.arrive()
    await flushPromises()
    expect(log).toEqual(['b', 'c'])
    expect(warn).toHaveBeenCalledOnce()

    parts.a.call('initData', (p) => p.initData())
    expect(modules.a.load).toHaveBeenCalledTimes(2)
    modules.a.arrive()
    await flushPromises()
    expect(log).toEqual(['b', 'c', 'a'])
  })
})
