import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../test/fake-platform'
import { browserDevice, setDevice } from '../platform/device'
import { callPhone, copyText } from './utils'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})

describe('callPhone', () => {
  it.each([
    [' 400-800-1234 ', ['400-800-1234'], []],
    ['', [], ['手机号不能为空']],
    [undefined, [], ['手机号不能为空']],
  ])('%j dials %j', async (number, calls, toasts) => {
    await callPhone(number)
    expect(fake.calls).toEqual(calls)
    expect(fake.toasts.map((t) => t.title)).toEqual(toasts)
  })
})

describe('copyText', () => {
  it('says so once the text is on the clipboard, and stays quiet when the copy fails', async () => {
    await copyText('KV20260001')
    expect(fake.clipboard).toEqual(['KV20260001'])
    expect(fake.toasts.map((t) => t.title)).toEqual(['复制成功'])

    setDevice({ ...browserDevice, setClipboard: () => Promise.reject(new Error('denied')) })
    await copyText('KV20260002')
    expect(fake.toasts).toHaveLength(1)
  })
})
