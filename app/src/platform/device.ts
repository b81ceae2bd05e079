export interface DeviceFacility {
  setClipboard(text: string): Promise<void>
  makePhoneCall(phoneNumber: string): Promise<void>
  /** Bytes held in the app's caches. */
  cacheSize(): Promise<number>
  clearCache(): Promise<void>
  /** Downloads a package with progress (0..100) and gives its local path. */
  download(url: string, onProgress?: (percent: number) => void): Promise<string>
  install(localPath: string): Promise<void>
  restart(): void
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
    return estimate?.usage ?? 0
  },
  async clearCache() {
    if (typeof caches === 'undefined') return
    for (const key of await caches.keys()) await caches.delete(key)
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
  clearCache: () => impl.clearCache(),
  download: (u, p) => impl.download(u, p),
  install: (p) => impl.install(p),
  restart: () => impl.restart(),
}
