import { AppType, compareVersion, VERSION_PATTERN, type AppVersionRecord } from '@kelvara/contract'
import type { Db } from '../../db/connect'
import { isUniqueViolation } from '../db-errors'
import { refuse } from '../refusal'

// The one writer of the app_version table.

/** Where packages are served from, under the service's root rather than its API prefix. */
export const PACKAGES_PATH = '/packages/'

export const BAD_APP_TYPE = '系统类型无效，应为 1（Android）或 2（iOS）'
export const BAD_VERSION = '版本号格式不正确，应为以点分隔的数字，如 1.2.1'
export const notNewer = (newest: string) => `版本号须高于当前最新版本 ${newest}`
export const TITLE_MAX = 100
export const CONTENT_MAX = 2000

export interface Release {
  appType: number
  version: string
  /** the package's name in the packages folder */
  fileName: string
  sha256: string
  size: number
  isForce: boolean
  title: string
  content: string
}

function newestRow(db: Db, appType: number) {
  return db
    .selectFrom('app_version')
    .selectAll()
    .where('app_type', '=', appType)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/**
 * The newest release for the system, with the address of its package: under `baseAddress` when
 * the service is reached at one, else from the caller's own origin. Null when none was released.
 */
export async function newestRelease(
  db: Db,
  appType: number,
  baseAddress = '',
): Promise<AppVersionRecord | null> {
  const row = await newestRow(db, appType)
  if (!row) return null
  return {
    version: row.version,
    isForce: row.is_force,
    url: `${baseAddress.replace(/\/+$/, '')}${PACKAGES_PATH}${encodeURIComponent(row.file_name)}`,
    title: row.title,
    content: row.content,
    sha256: row.sha256,
    size: Number(row.size),
  }
}

export function checkAppType(raw: string | number): number {
  const t = String(raw).trim().toLowerCase()
  const named: Record<string, number> = { android: AppType.ANDROID, ios: AppType.IOS }
  const n = named[t] ?? Number(t)
  return n === AppType.ANDROID || n === AppType.IOS ? n : refuse(BAD_APP_TYPE)
}

export function checkVersion(raw: string): string {
  const v = raw.trim()
  return VERSION_PATTERN.test(v) ? v : refuse(BAD_VERSION)
}

/** Refuses a version that is not newer than the newest release of its system. */
export async function checkNewer(db: Db, appType: number, version: string): Promise<void> {
  const newest = await newestRow(db, appType)
  if (newest && compareVersion(version, newest.version) <= 0) refuse(notNewer(newest.version))
}

/**
 * Records a release. Each must be newer than the system's newest, so the last recorded is always
 * the newest and a mistyped number cannot take an installed app backwards.
 */
export async function recordRelease(db: Db, r: Release, now = Date.now()): Promise<void> {
  const appType = checkAppType(r.appType)
  const version = checkVersion(r.version)
  if (!/^[0-9a-f]{64}$/.test(r.sha256) || !(Number.isSafeInteger(r.size) && r.size >= 0))
    refuse('安装包摘要或大小无效')
  const title = r.title.trim()
  if (!title || title.length > TITLE_MAX) refuse(`标题须为1到${TITLE_MAX}个字符`)
  if (r.content.length > CONTENT_MAX) refuse(`更新说明最多${CONTENT_MAX}个字符`)
  await checkNewer(db, appType, version)
  try {
    await db
      .insertInto('app_version')
      .values({
        app_type: appType,
        version,
        file_name: r.fileName,
        sha256: r.sha256,
        size: r.size,
        is_force: r.isForce ? 1 : 0,
        title,
        content: r.content,
        created_at: now,
      })
      .execute()
  } catch (err) {
    // The same version released twice at once: the unique index decides.
    if (isUniqueViolation(err)) refuse(notNewer(version))
    throw err
  }
}
