export interface DownloadedFile {
  status: number
  localPath: string
}

export interface DeviceFacility {
  setClipboard(text: string): Promise<void>
  makePhoneCall(phoneNumber: string): Promise<void>
  /** Bytes held in the app's caches. */
  cacheSize(): Promise<number>
  /** Removes the cache entry by entry, reporting each removal; never touches the session. */
  clearCache(onRemoved: () => void): Promise<void>
  /**
   * Downloads a package with progress reports (whole percentages) and reports the HTTP status and
   * the local file; fails only when no answer came.
   */
  download(url: string, onProgress?: (percent: number) => void): Promise<DownloadedFile>
  /** SHA-256 (lower-case hex) and length in bytes of a downloaded file. */
  fileDigest(localPath: string): Promise<{ sha256: string; size: number }>
  /** Hands the package to the installer with force, also when it is not newer. */
  install(localPath: string): Promise<void>
  restart(): void
}

/** Stored entries that are only a cache; the session and the stores live under other keys. */
export const CACHE_KEY_PREFIX = 'cache:'

function cachedKeys(): string[] {
  return Object.keys(localStorage).filter((key) => key.startsWith(CACHE_KEY_PREFIX))
}

/** Pages served over plain http, and older web views, have no clipboard API: copy through a selection. */
function copyBySelection(text: string): void {
  const field = document.createElement('textarea')
  field.value = text
  field.setAttribute('readonly', '')
  field.style.position = 'fixed'
  field.style.opacity = '0'
  document.body.appendChild(field)
  try {
    field.select()
    if (!document.execCommand('copy')) throw new Error('the browser refused to copy')
  } finally {
    field.remove()
  }
}

export const browserDevice: DeviceFacility = {
  async setClipboard(text) {
    try {
      if (!navigator.clipboard) throw new Error('no clipboard API')
      await navigator.clipboard.writeText(text)
    } catch {
      copyBySelection(text)
    }
  },
  async makePhoneCall(phoneNumber) {
    // A tel: link hands the number to the phone's dialler and leaves the app where it is.
    const link = document.createElement('a')
    link.href = `tel:${encodeURIComponent(phoneNumber)}`
    link.click()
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
  async fileDigest() {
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
  fileDigest: (p) => impl.fileDigest(p),
  install: (p) => impl.install(p),
  restart: () => impl.restart(),
}
