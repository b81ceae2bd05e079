export interface WindowInfo {
  statusBarHeight?: number
  windowHeight?: number
  windowWidth?: number
  screenWidth?: number
  screenHeight?: number
  safeAreaInsets?: { top?: number; bottom?: number }
}

export interface SystemInfo {
  /** "app" inside the phone shell, "web" in a browser. */
  uniPlatform: string
  osName: string
  osVersion: string
  /** Installed app version; in a browser, the version of the bundle it runs. */
  appVersion?: string
  appId?: string
  brand?: string
}

export type PermissionOutcome = Record<string, string>

export interface PermissionListener {
  onRequest(permissions: string[]): void
  onConfirm(permissions: string[]): void
  onComplete(outcome: PermissionOutcome): void
}

/** Facts and settings of the phone the app runs on. */
export interface SystemFacility {
  windowInfo(): WindowInfo
  /**
   * Calls back whenever the window takes another size (a browser bar showing, a split screen, the
   * shell settling after start); gives the unsubscribe.
   */
  onWindowResize(listener: () => void): () => void
  systemInfo(): SystemInfo
  lockOrientation(orientation: 'portrait-primary'): Promise<void>
  setNavigationBarColor(color: string): Promise<void>
  /** Names the window (a browser's tab) after the page shown; an empty title gives the app's own name. */
  setWindowTitle(title: string): void
  /** Registers a font family from a file inside the app package. */
  loadFontFace(family: string, source: string): Promise<void>
  setPermissionTips(tips: Record<string, string>): void
  listenPermissions(listener: PermissionListener): void
  /**
   * Runs a task that makes the system ask for a permission (camera, album, phone), showing the
   * registered tip while the prompt is open. A task that fails with NotAllowedError counts as refused.
   */
  withPermission<T>(permission: string, task: () => Promise<T>): Promise<T>
}

function safeAreaInsets(): { top: number; bottom: number } {
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;visibility:hidden;padding-top:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom)'
  document.body.appendChild(probe)
  const style = getComputedStyle(probe)
  const insets = { top: parseFloat(style.paddingTop) || 0, bottom: parseFloat(style.paddingBottom) || 0 }
  probe.remove()
  return insets
}

function osFromAgent(agent: string): { osName: string; osVersion: string } {
  const ios = /(?:iPhone|iPad|iPod).*? OS ([\d_]+)/.exec(agent)
  if (ios) return { osName: 'ios', osVersion: ios[1].replace(/_/g, '.') }
  const android = /Android ([\d.]+)/.exec(agent)
  if (android) return { osName: 'android', osVersion: android[1] }
  return { osName: '', osVersion: '' }
}

let tipNode: HTMLElement | null = null
/** The entry page's own title, the app's name, for pages that have none. */
let appTitle: string | undefined
let browserTips: Record<string, string> = {}
let browserListener: PermissionListener | null = null

export const browserSystem: SystemFacility = {
  windowInfo() {
    const insets = safeAreaInsets()
    return {
      statusBarHeight: insets.top,
      windowHeight: window.innerHeight,
      windowWidth: window.innerWidth,
      screenWidth: window.screen?.width,
      screenHeight: window.screen?.height,
      safeAreaInsets: insets,
    }
  },
  onWindowResize(listener) {
    window.addEventListener('resize', listener)
    return () => window.removeEventListener('resize', listener)
  },
  systemInfo() {
    return { uniPlatform: 'web', appVersion: __APP_VERSION__, ...osFromAgent(navigator.userAgent) }
  },
  async lockOrientation(orientation) {
    const screenOrientation = screen.orientation as ScreenOrientation & {
      lock?: (o: string) => Promise<void>
    }
    // Browsers outside full screen refuse the lock; the layout is portrait anyway.
    await screenOrientation?.lock?.(orientation).catch(() => undefined)
  },
  async setNavigationBarColor() {},
  setWindowTitle(title) {
    appTitle ??= document.title
    document.title = title || appTitle
  },
  async loadFontFace(family, source) {
    const face = new FontFace(family, `url(${source})`)
    await face.load()
    document.fonts.add(face)
  },
  setPermissionTips(tips) {
    browserTips = { ...tips }
  },
  listenPermissions(listener) {
    browserListener = listener
  },
  async withPermission(permission, task) {
    browserListener?.onRequest([permission])
    showPermissionTip(browserTips[permission] ?? null)
    let outcome = 'granted'
    try {
      return await task()
    } catch (error) {
      if ((error as { name?: string } | null)?.name === 'NotAllowedError') outcome = 'denied'
      throw error
    } finally {
      showPermissionTip(null)
      browserListener?.onComplete({ [permission]: outcome })
    }
  },
}

/** Shows a permission tip over the top of the page while a permission prompt is open. */
export function showPermissionTip(html: string | null): void {
  tipNode?.remove()
  tipNode = null
  if (!html) return
  tipNode = document.createElement('div')
  tipNode.className = 'permission-tip'
  tipNode.innerHTML = html
  document.body.appendChild(tipNode)
}

let impl: SystemFacility = browserSystem

export function setSystem(next: SystemFacility): void {
  impl = next
}

export const system: SystemFacility = {
  windowInfo: () => impl.windowInfo(),
  onWindowResize: (l) => impl.onWindowResize(l),
  systemInfo: () => impl.systemInfo(),
  lockOrientation: (o) => impl.lockOrientation(o),
  setNavigationBarColor: (c) => impl.setNavigationBarColor(c),
  setWindowTitle: (t) => impl.setWindowTitle(t),
  loadFontFace: (f, s) => impl.loadFontFace(f, s),
  setPermissionTips: (t) => impl.setPermissionTips(t),
  listenPermissions: (l) => impl.listenPermissions(l),
  withPermission: (p, t) => impl.withPermission(p, t),
}
