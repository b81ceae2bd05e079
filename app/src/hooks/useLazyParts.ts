import { markRaw, nextTick, shallowRef, type ShallowRef } from 'vue'

/** A component as a module gives it: its instance type is what the page calls. */
export type PartComponent = abstract new (...args: never) => unknown

export interface LazyPart<C extends PartComponent> {
  /** Set once the code is here; the page draws the part from then on. */
  component: ShallowRef<C | null>
  /** The drawn part, through its template ref. */
  instance: ShallowRef<InstanceType<C> | null>
  /** Fetches the part's code (once) and answers, once the part is drawn, whether it could be. */
  need(): Promise<boolean>
  /** Runs `operation` on the part once it is drawn; `name` keeps one waiting call per operation. */
  call(name: string, operation: (part: InstanceType<C>) => void): void
}

/**
 * Parts of a page (tabs, popups) whose code is fetched the first time they are needed (shown, or called
 * by the page) instead of with the page. A call made before its part exists waits until it does; calls run in
 * the order they were made, whichever part arrives first, and one still waiting is not queued twice.
 */
export function useLazyParts() {
  let queue: Promise<void> = Promise.resolve()

  function part<C extends PartComponent>(load: () => Promise<{ default: C }>): LazyPart<C> {
    const component = shallowRef(null) as ShallowRef<C | null>
    const instance = shallowRef(null) as ShallowRef<InstanceType<C> | null>
    const waiting = new Set<string>()
    let loading: Promise<boolean> | undefined

    function need(): Promise<boolean> {
      loading ??= load().then(
        async (module) => {
          component.value = markRaw(module.default) as C
          await nextTick()
          return true
        },
        (error: unknown) => {
          console.warn('part failed to load:', error)
          // Fetched again on the next need: the network may be back by then.
          loading = undefined
          return false
        },
      )
      return loading
    }

    function call(name: string, operation: (part: InstanceType<C>) => void): void {
      if (waiting.has(name)) return
      waiting.add(name)
      const ready = need()
      queue = queue
        .then(() => ready)
        .then(() => {
          waiting.delete(name)
          if (instance.value) operation(instance.value)
        })
        // A failing call must not hold up the ones behind it.
        .catch((error: unknown) => console.error('App Error', error))
    }

    return { component, instance, need, call }
  }

  return { part }
}
