export interface DeviceFacility {
  setClipboard(text: string): Promise<void>
  makePhoneCall(phoneNumber: string): Promise<void>
  /** Bytes held in the app's caches. */
  cacheSize(): Promise<number>
  /** Removes the cache entry by entry, reporting each removal; never touches the session. */
  clearCache(onRemoved: () => void): Promise<void>
  /** Downloads a package with progress (0..100) and gives its local path. */
  download(url: string, onProgress?: (percent: number) => void): Promise<string>
  install(localPath: string): Promise<void>
  restart(): void
}

/** Stored entries that are only a cache; the session and the stores live under other keys. */
export const CACHE_KEY_PREFIX = 'cache:'

function cachedKeys(): string[] {
  return Object.keys(localStorage).filter((key) => key.startsWith(CACHE_KEY_PREFIX))
}

export const browserDevice: DeviceFacility = {
  async setClipboard(text) {
    await navigator.clipboard.writeText(text)
  },
  async makePhoneCall(phoneNumber) {
    window.location.href = `tel:${encodeURIComponent(phoneNumber)}`
  },
  async cacheSize() {
    const estimate = await navigator.storage?.estimate?.()
    let bytes = estimate?.usage ?? 0
    for (const key of cachedKeys()) bytes += (localStorage.getItem(key)?.length ?? 0) * 2
    return bytes
  },
  async clearCache(onRemoved) {
    if (typeof caches !== 'undefined') {
      for (const key of await caches.keys()) if (await caches.delete(key)) onRemoved()
    }
    for (const key of cachedKeys()) {
      localStorage.removeItem(key)
      onRemoved()
    }
  },
  async download() {
    throw new Error('packages cannot be installed in a browser')
  },
  async install() {
    throw new Error('packages cannot be installed in a browser')
  },
  restart() {
    window.location.reload()
  },
}

let impl: DeviceFacility = browserDevice

export function setDevice(next: DeviceFacility): void {
  impl = next
}

export const device: DeviceFacility = {
  setClipboard: (t) => impl.setClipboard(t),
  makePhoneCall: (p) => impl.makePhoneCall(p),
  cacheSize: () => impl.cacheSize(),
  clearCache: (r) => impl.clearCache(r),
  download: (u, p) => impl.download(u, p),
  install: (p) => impl.install(p),
  restart: () => impl.restart(),
}
