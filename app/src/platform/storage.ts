/** Key-value storage that survives restarts. */
export interface StorageFacility {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

export const browserStorage: StorageFacility = {
  getItem: (key) => window.localStorage.getItem(key),
  setItem: (key, value) => window.localStorage.setItem(key, value),
  removeItem: (key) => window.localStorage.removeItem(key),
}

/** In-memory storage; the backing map can be shared to simulate a restart. */
export function memoryStorage(
  data = new Map<string, string>(),
): StorageFacility & { data: Map<string, string> } {
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  }
}

let impl: StorageFacility = browserStorage

export function setStorage(next: StorageFacility): void {
  impl = next
}

/** The storage every module uses; delegates to the installed implementation. */
export const storage: StorageFacility = {
  getItem: (key) => impl.getItem(key),
  setItem: (key, value) => impl.setItem(key, value),
  removeItem: (key) => impl.removeItem(key),
}
