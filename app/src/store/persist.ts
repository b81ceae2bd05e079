import type { PiniaPluginContext, StateTree } from 'pinia'
import type { StorageFacility } from '../platform/storage'

declare module 'pinia' {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  export interface DefineStoreOptionsBase<S extends StateTree, Store> {
    /** Keep the state across restarts, under the store's id; `pick` names the fields kept. */
    persist?: true | { pick: string[] }
  }
}

/**
 * Saves a store that asks for it as JSON under its id after every change, and reads it back when
 * the store is first used. Unreadable saved data leaves the store as it starts.
 */
export function persistStores(storage: StorageFacility) {
  return ({ store, options }: PiniaPluginContext): void => {
    const persist = options.persist
    if (!persist) return
    const kept = (state: StateTree): StateTree =>
      persist === true
        ? state
        : Object.fromEntries(persist.pick.filter((k) => state[k] !== undefined).map((k) => [k, state[k]]))
    try {
      const saved = storage.getItem(store.$id)
      if (saved) store.$patch(kept(JSON.parse(saved) as StateTree))
    } catch {
      // keep the starting state
    }
    store.$subscribe(
      (_mutation, state) => {
        try {
          storage.setItem(store.$id, JSON.stringify(kept(state)))
        } catch {
          // a full or refused storage keeps the last saved state
        }
      },
      { detached: true },
    )
  }
}
