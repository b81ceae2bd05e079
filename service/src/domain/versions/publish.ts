import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import { AppType } from '@kelvara/contract'
import type { Db } from '../../db/connect'
import { refuse } from '../refusal'
import { checkAppType, checkNewer, checkVersion, recordRelease, type Release } from './releases'

export const packagesDir = (dataDir: string) => path.join(dataDir, 'packages')

export interface Publication {
  /** the package to publish, anywhere on this machine */
  file: string
  version: string
  appType: string | number
  isForce?: boolean
  title?: string
  content?: string
}

export const DEFAULT_TITLE = '发现新版本'

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256')
  await pipeline(fs.createReadStream(file), hash)
  return hash.digest('hex')
}

/**
 * Copies a package into the packages folder of `dataDir` and records it as the newest release of
 * its system, with the digest and size of the copy that is served. Its name carries the digest,
 * so a published package is never overwritten by other content.
 */
export async function publishPackage(db: Db, dataDir: string, p: Publication): Promise<Release> {
  const appType = checkAppType(p.appType)
  const version = checkVersion(p.version)
  const source = path.resolve(p.file)
  if (!fs.statSync(source, { throwIfNoEntry: false })?.isFile()) refuse(`找不到安装包文件：${p.file}`)
  await checkNewer(db, appType, version)
  const dir = packagesDir(dataDir)
  fs.mkdirSync(dir, { recursive: true })
  // Dot files are never served: the copy is invisible until it is complete and named.
  const incoming = path.join(dir, `.incoming-${randomBytes(6).toString('hex')}`)
  fs.copyFileSync(source, incoming)
  try {
    const sha256 = await sha256Of(incoming)
    const { size } = fs.statSync(incoming)
    const ext = /^\.[a-z0-9]{1,8}$/i.test(path.extname(source)) ? path.extname(source).toLowerCase() : ''
    const system = appType === AppType.IOS ? 'ios' : 'android'
    const fileName = `kelvara-${system}-${version}-${sha256.slice(0, 12)}${ext}`
    const release: Release = {
      appType,
      version,
      fileName,
      sha256,
      size,
      isForce: Boolean(p.isForce),
      title: p.title ?? DEFAULT_TITLE,
      content: p.content ?? '',
    }
    // Named before it is recorded, so no answer ever points at a package that is not there.
    const target = path.join(dir, fileName)
    const existed = fs.existsSync(target)
    fs.renameSync(incoming, target)
    try {
      await recordRelease(db, release)
    } catch (err) {
      if (!existed) fs.rmSync(target, { force: true })
      throw err
    }
    return release
  } finally {
    fs.rmSync(incoming, { force: true })
  }
}
