import { AppType, compareVersion } from '@kelvara/contract/codes'
import type { AppVersionRecord, ResponseEnvelope } from '@kelvara/contract'
import { DemoBuild } from '../common/settings'
import { device } from '../platform/device'
import { system } from '../platform/system'
import { showToast } from '../platform/ui'
import { tipView, updateView } from './update-views'

export type PackageRecord = Pick<AppVersionRecord, 'url' | 'sha256' | 'size'>

/** The service's newest release for a system (`checkUpdate` of api/appVersion). */
export type ReleaseLookup = (appType: AppType) => Promise<ResponseEnvelope<AppVersionRecord | null>>

const appTypeBySystem: Record<string, AppType> = { android: AppType.ANDROID, ios: AppType.IOS }

const resultToast = (title: string) => showToast({ title, icon: 'none', position: 'bottom', duration: 2000 })

/**
 * Why a package may not be installed, or null. A package is taken only from an https address (plain
 * http only from the demo service) and only when it is byte for byte the one the release recorded.
 */
export function packageRefusal(
  record: PackageRecord,
  file: { sha256: string; size: number } | null,
  demo = DemoBuild,
): 'address' | 'digest' | null {
  const address = /^(https?):\/\//i.exec(record.url)?.[1]?.toLowerCase()
  if (address !== 'https' && !(demo && (address === 'http' || record.url.startsWith('/')))) return 'address'
  if (!file) return null
  if (file.size !== Number(record.size) || file.sha256.toLowerCase() !== String(record.sha256).toLowerCase())
    return 'digest'
  return null
}

let installing = false

/** Downloads the package with the progress overlay, checks it against the record, installs it and restarts. */
export async function installApp(record: PackageRecord): Promise<void> {
  // A second confirmation while a download runs starts nothing new.
  if (installing) return
  if (packageRefusal(record, null)) return void resultToast('下载失败')
  installing = true
  updateView.viewHotFixInit()
  let downloaded: Awaited<ReturnType<typeof device.download>> | null
  try {
    downloaded = await device.download(record.url, (percent) => updateView.viewHotFixUpdate(percent))
  } catch {
    downloaded = null
  } finally {
    updateView.viewHotFixHide()
    installing = false
  }
  if (!downloaded || downloaded.status !== 200) return void resultToast('下载失败')
  try {
    const digest = await device.fileDigest(downloaded.localPath)
    if (packageRefusal(record, digest)) throw new Error('the package is not the released one')
    await device.install(downloaded.localPath)
  } catch {
    return void resultToast('更新失败')
  }
  void resultToast('更新成功')
  setTimeout(() => device.restart(), 1000)
}

/** Asks the service for a newer package: a forced one is installed at once, another is offered. */
export async function checkAppUpdate(findRelease: ReleaseLookup): Promise<void> {
  const facts = system.systemInfo()
  if (!facts.appId) return
  const installed = facts.appVersion ?? ''
  const appType = appTypeBySystem[facts.osName.toLowerCase()]
  if (!appType) return
  let record: Partial<AppVersionRecord>
  try {
    record = (await findRelease(appType)).data ?? {}
  } catch {
    return
  }
  if (!record.version || compareVersion(installed, record.version) >= 0) return
  if (Number(record.isForce) === 1) return installApp(record as AppVersionRecord)
  tipView.viewHotFixInit(record as AppVersionRecord)
}
