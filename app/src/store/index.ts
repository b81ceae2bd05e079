import { createPinia } from 'pinia'
import { storage } from '../platform/storage'
import { persistStores } from './persist'

export function createStore() {
  const pinia = createPinia()
  pinia.use(persistStores(storage))
  return pinia
}
