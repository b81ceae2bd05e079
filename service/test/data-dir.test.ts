import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { dataDirProblem } from '../src/ops/data-dir'

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-datadir-'))
const aFile = path.join(scratch, 'a-file')
fs.writeFileSync(aFile, 'not a folder')
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }))

describe('the data folder', () => {
  it.each([
    ['a new folder', path.join(scratch, 'new', 'deeper'), ''],
    ['a path inside a file', path.join(aFile, 'data'), 'ENOTDIR'],
    ['a file itself', aFile, 'EEXIST'],
  ])('%s', (_what, dir, code) => {
    const problem = dataDirProblem(dir)
    if (!code) return expect(problem).toBe('')
    expect(problem).toContain(dir)
    expect(problem).toContain(code)
    expect(problem).toMatch(/set DATA_DIR/)
  })

  it('that cannot be written stops the start with that one sentence, no stack', () => {
    const dir = path.join(aFile, 'data')
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'service/src/server.ts'], {
      cwd: path.resolve(import.meta.dirname, '..', '..'),
      env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '', PORT: '0' },
      encoding: 'utf8',
      timeout: 20_000,
    })
    expect(r.status).toBe(1)
    expect(r.stderr.trim()).toBe(dataDirProblem(dir))
  })
})
