/*
 * Starts one real service and checks, over HTTP and through direct domain calls, how app releases
 * are published, offered to each system and downloaded. The tests share that service's database
 * and packages directory and must run in the order written. The first expects only the demo
 * release, later ones publish 1.3.0 for system 1 and then 1.2.5 and 1.10.0 for system 2, and the
 * refusals compare against those. Source packages are written to a separate temporary directory,
 * so creating one never changes the packages directory.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { compareVersion } from '@kelvara/contract'
import { packagesDir, publishPackage } from '../src/domain/versions/publish'
import { BAD_VERSION, notNewer, recordRelease } from '../src/domain/versions/releases'
import { DEMO_RELEASE } from '../src/seed/releases'
import { startService, type TestService } from './harness'

let svc: TestService
// A built app, so that its page is served for unknown addresses as in a deployment.
const appDist = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-dist-'))
beforeAll(async () => {
  fs.writeFileSync(path.join(appDist, 'index.html'), '<!doctype html><title>app page</title>')
  svc = await startService({ appDist })
})
afterAll(async () => {
  await svc.close()
  fs.rmSync(appDist, { recursive: true, force: true })
})

/**
 * A function rather than a constant, because `svc` is assigned only once `beforeAll` has run.
 */
const db = () => svc.handle.db

describe('app versions', () => {
  const check = (appType: string) => svc.call('GET', '/app/appVersion/checkUpdate', { query: { appType } })
  let dir = ''
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-pkg-'))
  })
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
  const packageFile = (name: string, content: string) => {
    const file = path.join(dir, name)
    fs.writeFileSync(file, content)
    return file
  }

  it("offers the demo no version newer than the app's own", async () => {
    const app = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '../../app/package.json'), 'utf8'))
    // Zero or less means the demo release is the same as the app's version or older, so a fresh
    // install is not prompted to update.
    expect(compareVersion(DEMO_RELEASE, app.version)).toBeLessThanOrEqual(0)
    for (const appType of ['1', '2']) {
      const { body } = await check(appType)
      expect(body.data).toMatchObject({ version: DEMO_RELEASE, isForce: 0 })
    }
  })

  it('publishes a package with its digest and size and serves exactly those bytes', async () => {
    // 5016 ASCII bytes, mostly one repeated letter. Such text compresses very well, so the missing
    // `content-encoding` below shows that compression was really withheld although the request
    // accepts it.
    const content = `android package ${'x'.repeat(5000)}`
    const file = packageFile('app-release.apk', content)
    await publishPackage(db(), svc.settings.dataDir, {
      file,
      version: '1.3.0',
      appType: 'android',
      isForce: true,
    })
    const { body } = await check('1')
    // `isForce` goes in as a boolean and comes back as 1. No title or content was given, so those
    // two values are the defaults.
    expect(body).toMatchObject({
      code: 200,
      data: {
        version: '1.3.0',
        isForce: 1,
        sha256: createHash('sha256').update(content).digest('hex'),
        size: Buffer.byteLength(content),
        title: '发现新版本',
        content: '',
        url: expect.stringMatching(/^\/packages\/kelvara-android-1\.3\.0-[0-9a-f]{12}\.apk$/),
      },
    })
    // Served outside the API prefix, without a session, byte for byte, with its length for the
    // download's progress.
    const res = await svc.app.inject({
      method: 'GET',
      url: body.data.url,
      headers: { 'accept-encoding': 'gzip, br' },
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(Number(res.headers['content-length'])).toBe(body.data.size)
    expect(res.body).toBe(content)
    // The other system still has its own newest release.
    expect((await check('2')).body.data.version).toBe(DEMO_RELEASE)
  })

  it('answers the newest release of each system', async () => {
    const file = packageFile('app.ipa', 'ios package')
    await publishPackage(db(), svc.settings.dataDir, {
      file,
      version: '1.2.5',
      appType: 2,
      title: '修复',
      content: '修复问题',
    })
    // Numeric order matters here: 10 is above 2, so 1.10.0 wins, while compared as text it would
    // sort before 1.2.5.
    await publishPackage(db(), svc.settings.dataDir, {
      file,
      version: '1.10.0',
      appType: 2,
      title: '大更新',
      content: '新功能',
    })
    expect((await check('2')).body.data).toMatchObject({
      version: '1.10.0',
      title: '大更新',
      content: '新功能',
      isForce: 0,
    })
  })

  // All three cases rely on 1.10.0 being the newest for system 2. 1.9.9 is older because 9 is
  // below 10, though as text it would rank higher.
  it.each([
    ['the same version again', '1.10.0', notNewer('1.10.0')],
    ['an older version', '1.9.9', notNewer('1.10.0')],
    ['a version that is not dotted numbers', '1.11-beta', BAD_VERSION],
  ])('refuses %s and copies nothing', async (_n, version, msg) => {
    // The listing includes dot files, so a partial copy left behind by a refused publish would
    // also fail the comparison. Sorting removes any dependence on directory order.
    const before = fs.readdirSync(packagesDir(svc.settings.dataDir)).sort()
    const file = packageFile('again.ipa', `package ${version}`)
    await expect(publishPackage(db(), svc.settings.dataDir, { file, version, appType: 2 })).rejects.toThrow(
      msg,
    )
    expect(fs.readdirSync(packagesDir(svc.settings.dataDir)).sort()).toEqual(before)
    expect((await check('2')).body.data.version).toBe('1.10.0')
  })

  it('refuses a release that lost the race for its version', async () => {
    const release = {
      appType: 2,
      version: '2.0.0',
      fileName: 'x.ipa',
      sha256: 'a'.repeat(64),
      size: 1,
      isForce: false,
      title: '新版本',
      content: '',
    }
    // Calls `recordRelease` directly, so the second, identical call must be refused by that
    // function itself, without help from `publishPackage`. This leaves 2.0.0 as the newest for
    // system 2, so tests expecting 1.10.0 have to come earlier.
    await recordRelease(db(), release)
    await expect(recordRelease(db(), release)).rejects.toThrow(notNewer('2.0.0'))
  })

  it.each([
    ['an unknown system', { appType: '3' }],
    ['no system', {}],
    ['a system that is not a number', { appType: 'android' }],
  ])('refuses %s', async (_n, query) => {
    const { body } = await svc.call('GET', '/app/appVersion/checkUpdate', { query })
    // The refusal is read from the `code` in the body; the HTTP status is not checked.
    expect(body).toMatchObject({ code: 400, data: null })
  })

  // The app shows "下载失败" for any answer but 200: never the app's page in a package's place.
  it.each([
    ['a missing package', '/packages/kelvara-android-9.9.9-000000000000.apk'],
    ['a copy still arriving', '/packages/.incoming-000000000000'],
  ])('answers %s with a refusal', async (_n, url) => {
    // The partial file really exists when it is requested, so the refusal cannot be explained by
    // its absence. Its text, `half`, is what the last assertion looks for, along with the title of
    // the app's page.
    fs.writeFileSync(path.join(packagesDir(svc.settings.dataDir), '.incoming-000000000000'), 'half')
    const res = await svc.app.inject({ method: 'GET', url })
    expect([403, 404]).toContain(res.statusCode)
    expect(res.body).not.toMatch(/half|app page/)
  })

  it.each([
    ['plainly', '/packages/../kelvara.sqlite'],
    ['escaped', '/packages/%2e%2e%2fkelvara.sqlite'],
    ['half escaped', '/packages/..%2fkelvara.sqlite'],
  ])('never serves the database beside the packages (%s)', async (_n, url) => {
    const res = await svc.app.inject({ method: 'GET', url })
    // An SQLite database file begins with this text, so its absence shows that the file was not
    // sent, whatever the status. The spellings differ because URL parsing folds a plain `..`
    // segment away, while `%2f` is not a separator until it is decoded.
    expect(res.body).not.toContain('SQLite format')
  })
})
