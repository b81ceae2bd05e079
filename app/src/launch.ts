import { watch } from 'vue'
import { useConfigStore } from './store/module/config'
import { userSession, useUserStore } from './store/module/user'
import { whenSettled } from './platform/app-host'
import { system } from './platform/system'
import { showToast } from './platform/ui'
import { installServiceClock } from './utils/service-clock'
import { installSession } from './utils/session'

function tip(title: string, text: string): string {
  return `<h4 style="font-size:40px">${title}</h4><span style="color:#999999">${text}</span>`
}

const albumText =
  '应用需要访问您的相册存储权限，用于设置头像、上传意见反馈图片等，您如果拒绝开启，不影响APP功能使用。'

export const PermissionTipTexts: Record<string, string> = {
  'android.permission.CAMERA': tip(
    '正在读取相机权限',
    '应用需要访问您的相机权限，用于设置头像、上传意见反馈图片等，您如果拒绝开启，不影响APP功能使用。',
  ),
  'android.permission.WRITE_EXTERNAL_STORAGE': tip('正在读取相册存储权限', albumText),
  'android.permission.READ_MEDIA_IMAGES': tip('正在读取相册存储权限', albumText),
  'android.permission.CALL_PHONE': tip(
    '正在读取拨打电话权限',
    '应用需要访问您的拨打电话权限,用于联系设备制造商，您如果拒绝开启，不影响APP功能使用。',
  ),
}

function androidSetup(): void {
  try {
    void system.setNavigationBarColor('#FFFFFF')
    const brand = (system.systemInfo().brand ?? '').toLowerCase()
    system.setPermissionTips(PermissionTipTexts)
    system.listenPermissions({
      onRequest: (permissions) => console.log('permission request', permissions),
      onConfirm: (permissions) => console.log('permission confirm', permissions),
      onComplete(outcome) {
        if (brand !== 'huawei') return
        const kept = Object.fromEntries(
          Object.entries(PermissionTipTexts).filter(([name]) => outcome[name] !== 'denied'),
        )
        system.setPermissionTips(kept)
        if (Object.values(outcome).includes('denied')) void showToast('权限已经被拒绝，请前往设置中开启')
      },
    })
  } catch (error) {
    console.log('error', error)
  }
}

/**
 * The live stream follows the session from the first sign-in on; its code loads then, once the page
 * has settled, so a start signed out fetches none of it and a start signed in paints first.
 */
function followSessionLive(): void {
  const user = useUserStore()
  let loading = false
  const stop = watch(
    () => user.isLogin,
    (signedIn) => {
      if (!signedIn || loading) return
      loading = true
      queueMicrotask(() => stop())
      whenSettled(
        () =>
          void Promise.all([import('./utils/live-stream'), import('./api/events')]).then(
            ([{ followSession }, { eventStreamRequest }]) =>
              followSession({
                token: () => user.token,
                unread: (count) => (user.messageNumber = count),
                request: eventStreamRequest,
              }),
          ),
      )
    },
    { immediate: true },
  )
}

function measureWindow(): void {
  const config = useConfigStore()
  const win = system.windowInfo()
  config.statusBarHeight = win.statusBarHeight ?? 0
  config.windowHeight = win.windowHeight ?? 0
  config.windowWidth = win.windowWidth ?? 0
  config.screenWidth = win.screenWidth ?? 0
  config.screenHeight = win.screenHeight ?? 0
  const insets = { top: win.safeAreaInsets?.top ?? 0, bottom: win.safeAreaInsets?.bottom ?? 0 }
  // A new record would rewrite the stored config on every resize event of a drag.
  const was = config.safeAreaInsets
  if (insets.top !== was.top || insets.bottom !== was.bottom) config.safeAreaInsets = insets
}

/** Runs once per start, before the entry page shows; font and permission set-up are not awaited. */
export function launch(): void {
  const config = useConfigStore()
  installSession(userSession())
  installServiceClock((time) => (config.serverTime = time))
  followSessionLive()
  console.log('App Launch')
  void system.lockOrientation('portrait-primary').catch(() => undefined)

  measureWindow()
  // Lists fill the window they were measured in: a window that shrinks after start (a browser bar
  // showing, a split screen) would leave their ends, and the room they keep under floating buttons,
  // below the screen.
  system.onWindowResize(measureWindow)
  const sys = system.systemInfo()
  config.uniPlatform = sys.uniPlatform ?? ''
  config.osName = sys.osName ?? ''
  config.osVersion = sys.osVersion ?? ''
  config.appVersion = sys.appVersion ?? ''

  if (config.osName === 'ios') {
    setTimeout(() => {
      system
        .loadFontFace('PingFangSC-Regular', '/static/fonts/PingFangSC-Regular.ttf')
        .then(() => console.log('加载字体成功'))
        .catch((error) => console.log('加载字体失败', error))
    }, 100)
  } else if (config.osName === 'android') {
    androidSetup()
  }
}
