import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { APP_BUILD_RECORD, appBuildInputs, ensureAppBuild, root } from '../lib.mjs'

/** An app folder with sources, and a build that only writes its entry page (and can be made to fail). */
function fakeApp() {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-app-build-'))
  fs.mkdirSync(path.join(appDir, 'src'))
  fs.writeFileSync(path.join(appDir, 'src', 'main.ts'), 'export {}\n')
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html>\n')
  const builds = []
  let failing = false
  const build = (env) => {
    if (failing) throw new Error('app build failed')
    fs.mkdirSync(path.join(appDir, 'dist'), { recursive: true })
    fs.writeFileSync(path.join(appDir, 'dist', 'index.html'), `<!-- ${env.CLIENT_ID ?? ''} -->\n`)
    builds.push(env)
  }
  const start = (env, force = false) => ensureAppBuild({ appDir, env, build, force })
  const recorded = () => JSON.parse(fs.readFileSync(path.join(appDir, 'dist', APP_BUILD_RECORD), 'utf8'))
  return { appDir, builds, start, recorded, fail: (f) => (failing = f) }
}

const made = []
afterAll(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true })
})

const OWN_ID = '0123456789abcdef0123456789abcdef'

describe('npm start builds the app', () => {
  it.each([
    ['the first time', [{}], [true]],
    ['not again with the same settings', [{}, {}], [true, false]],
    [
      'again when CLIENT_ID changes, and once only',
      [{}, { CLIENT_ID: OWN_ID }, { CLIENT_ID: OWN_ID }],
      [true, true, false],
    ],
    ['again when CLIENT_ID goes back to the demo one', [{ CLIENT_ID: OWN_ID }, {}], [true, true]],
    [
      'again when the service address changes',
      [{}, { SERVICE_BASE_ADDRESS: 'https://api.example.test' }],
      [true, true],
    ],
    [
      'again when the bucket address changes',
      [{}, { OSS_ENDPOINT: 'https://b.example.test/' }],
      [true, true],
    ],
    ['again when DEMO goes off', [{}, { DEMO: '0' }], [true, true]],
    ['not again for DEMO spelled another way', [{}, { DEMO: '1' }, { DEMO: 'on' }], [true, false, false]],
    [
      'not again for settings it is not built with',
      [{}, { PORT: '9000', DATABASE_URL: 'postgres://x' }],
      [true, false],
    ],
  ])('%s', (_what, starts, built) => {
    const app = fakeApp()
    made.push(app.appDir)
    expect(starts.map((env) => app.start(env))).toEqual(built)
    expect(app.recorded()).toEqual(appBuildInputs(starts.at(-1)))
  })

  it('with the settings it records: a changed CLIENT_ID reaches the build', () => {
    const app = fakeApp()
    made.push(app.appDir)
    app.start({ PATH: process.env.PATH })
    app.start({ PATH: process.env.PATH, CLIENT_ID: OWN_ID })
    expect(app.builds.map((env) => env.CLIENT_ID)).toEqual([undefined, OWN_ID])
    expect(fs.readFileSync(path.join(app.appDir, 'dist', 'index.html'), 'utf8')).toContain(OWN_ID)
    expect(app.recorded()).toEqual({
      CLIENT_ID: OWN_ID,
      SERVICE_BASE_ADDRESS: '',
      OSS_ENDPOINT: '',
      DEMO: true,
    })
  })

  it('again after a build that failed, and after one made before settings were recorded', () => {
    const app = fakeApp()
    made.push(app.appDir)
    app.start({})
    app.fail(true)
    expect(() => app.start({ CLIENT_ID: OWN_ID })).toThrow('app build failed')
    app.fail(false)
    expect(app.start({ CLIENT_ID: OWN_ID })).toBe(true)
    fs.rmSync(path.join(app.appDir, 'dist', APP_BUILD_RECORD))
    expect(app.start({ CLIENT_ID: OWN_ID })).toBe(true)
    expect(app.start({ CLIENT_ID: OWN_ID })).toBe(false)
  })

  it('records every setting the app build reads', () => {
    const config = fs.readFileSync(path.join(root, 'app', 'vite.config.ts'), 'utf8')
    const read = [...config.matchAll(/process\.env\.([A-Z_]+)/g)].map((m) => m[1])
    expect(read.length).toBeGreaterThan(0)
    for (const name of read) expect(Object.keys(appBuildInputs({}))).toContain(name)
  })
})
