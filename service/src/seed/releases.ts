import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { AppType } from '@kelvara/contract'
import type { Db } from '../db/connect'
import { publishPackage } from '../domain/versions/publish'

/**
 * The version the demo offers, the app's own: the demo says "already the newest" until a newer
 * one is released with `npm run release`.
 */
export const DEMO_RELEASE = '1.2.1'

/** One release per system, published like any other, with a stand-in package. */
export async function seedReleases(db: Db, dataDir: string): Promise<void> {
  for (const appType of [AppType.ANDROID, AppType.IOS]) {
    const released = await db
      .selectFrom('app_version')
      .select('id')
      .where('app_type', '=', appType)
      .executeTakeFirst()
    if (released) continue
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-release-'))
    try {
      const file = path.join(dir, appType === AppType.IOS ? 'demo.ipa' : 'demo.apk')
      fs.writeFileSync(file, `Kelvara demo package ${DEMO_RELEASE} (app type ${appType})\n`)
      await publishPackage(db, dataDir, {
        file,
        version: DEMO_RELEASE,
        appType,
        title: '版本更新',
        content: '演示版本。',
      })
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }
}
