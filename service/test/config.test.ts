import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { DEMO_CLIENT_ID, loadSettings, unsafeSettings } from '../src/config'

describe('settings', () => {
  it('gives the documented defaults in demo mode', () => {
    const s = loadSettings({})
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      demo: true,
      smsFixedCode: '123456',
      clientId: DEMO_CLIENT_ID,
      logRequests: false,
    })
    expect(unsafeSettings(s)).toEqual([])
    expect(loadSettings({ LOG_REQUESTS: '1' }).logRequests).toBe(true)
  })

  it.each([
    ['a fixed code', { DEMO: '0', SMS_FIXED_CODE: '111111', CLIENT_ID: 'a'.repeat(32) }, /SMS_FIXED_CODE/],
    ['the demo client id', { DEMO: 'off', CLIENT_ID: DEMO_CLIENT_ID }, /CLIENT_ID/],
    ['no client id at all', { DEMO: 'false' }, /CLIENT_ID/],
    ['a malformed client id', { DEMO: '0', CLIENT_ID: 'NOT-HEX' }, /32 lower-case hex/],
  ])('refuses a production start with %s', (_what, env, problem) => {
    expect(unsafeSettings(loadSettings(env)).join('\n')).toMatch(problem)
  })

  it('lets a production start through with its own client id and no fixed code', () => {
    const s = loadSettings({ DEMO: '0', CLIENT_ID: '0123456789abcdef0123456789abcdef' })
    expect(s.smsFixedCode).toBe('')
    expect(unsafeSettings(s)).toEqual([])
  })

  it('the server refuses to start with unsafe production settings and says why', () => {
    const root = path.resolve(import.meta.dirname, '..', '..')
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'service/src/server.ts'], {
      cwd: root,
      env: { ...process.env, DEMO: '0', SMS_FIXED_CODE: '123456', CLIENT_ID: '', PORT: '0' },
      encoding: 'utf8',
      timeout: 20_000,
    })
    expect(r.status).toBe(1)
    expect(r.stderr).toMatch(/Refusing to start[\s\S]*SMS_FIXED_CODE[\s\S]*CLIENT_ID/)
  })
})
