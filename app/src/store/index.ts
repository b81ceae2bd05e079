import { createPinia } from 'pinia'
import { createPersistedState } from 'pinia-plugin-persistedstate'
import { storage } from '../platform/storage'

export function createStore() {
  const pinia = createPinia()
  pinia.use(createPersistedState({ storage }))
  return pinia
}
