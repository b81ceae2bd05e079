import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { compareVersion } from '@kelvara/contract/codes'
import { envelope, installFakePlatform, type FakePlatform } from '../test/fake-platform'
import { browserDevice, setDevice, type DeviceFacility } from '../platform/device'
import { useConfigStore } from '../store/module/config'
import UpdateOverlays from '../components/update-overlays/update-overlays.vue'
import { checkUpdate } from '../api/appVersion'
import { checkAppUpdate, installApp, packageRefusal } from './update'
import { tipViewState, updateView, updateViewState } from './update-views'

describe('compareVersion', () => {
  it.each([
    ['1.2.1', '1.2.1', 0],
    ['1.2.1', '1.2.10', -1],
    ['1.10.0', '1.9.9', 1],
    ['1.2', '1.2.0', 0],
    ['1.2', '1.2.1', -1],
    ['2', '1.99.99', 1],
    ['1.2.1', '', 1],
    ['', '1.0.0', -1],
    ['1.2.a', '1.2.b', -1],
    ['1.2.b', '1.2.a', 1],
    [' 1.2.1 ', '1.2.1', 0],
  ])('%j against %j has the sign %d', (installed, offered, sign) => {
    expect(Math.sign(compareVersion(installed, offered))).toBe(sign)
  })
})

const SHA = 'ab'.repeat(32)
const record = { url: 'https://dl.example.com/app.apk', sha256: SHA, size: 1000 }

describe('packageRefusal', () => {
  it.each([
    ['the recorded package over https', record, { sha256: SHA, size: 1000 }, false, null],
    ['the digest in capitals', record, { sha256: SHA.toUpperCase(), size: 1000 }, false, null],
    ['another digest', record, { sha256: 'cd'.repeat(32), size: 1000 }, false, 'digest'],
    ['another size', record, { sha256: SHA, size: 999 }, false, 'digest'],
    ['plain http outside demo', { ...record, url: 'http://dl.example.com/app.apk' }, null, false, 'address'],
    [
      'plain http from the demo service',
      { ...record, url: 'http://127.0.0.1/packages/a.apk' },
      null,
      true,
      null,
    ],
    ['another scheme even in demo', { ...record, url: 'ftp://dl.example.com/a.apk' }, null, true, 'address'],
    ['no address', { ...record, url: '' }, null, false, 'address'],
  ])('%s', (_name, rec, file, demo, refusal) => {
    expect(packageRefusal(rec, file, demo)).toBe(refusal)
  })
})

let fake: FakePlatform
let downloads: string[]
let installs: string[]
let restarts: number
let answer: { status: number; digest: { sha256: string; size: number } }
let systemFacts: { appId?: string; appVersion?: string; osName: string }

function device(): DeviceFacility {
  return {
    ...browserDevice,
    async download(url, onProgress) {
      downloads.push(url)
      expect(updateViewState).toMatchObject({ shown: true, percent: 0 })
      onProgress?.(40)
      onProgress?.(100)
      return { status: answer.status, localPath: '/tmp/app.apk' }
    },
    async fileDigest() {
      return answer.digest
    },
    async install(path) {
      installs.push(path)
    },
    restart: () => void restarts++,
  }
}

const offered = (fields: Record<string, unknown>) => ({
  version: '1.3.0',
  isForce: 0,
  title: '新版本',
  content: '修复问题',
  ...record,
  ...fields,
})

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  downloads = []
  installs = []
  restarts = 0
  answer = { status: 200, digest: { sha256: SHA, size: 1000 } }
  systemFacts = { appId: '__KV_APP', appVersion: '1.2.1', osName: 'android' }
  fake = installFakePlatform({
    system: { systemInfo: () => ({ uniPlatform: 'app', osVersion: '14', ...systemFacts }) },
  })
  setDevice(device())
  updateView.viewHotFixHide()
  tipViewState.shown = false
})
afterEach(() => vi.useRealTimers())

const toasts = () => fake.toasts.map((t) => [t.title, t.icon, t.position, t.duration])

describe('checkAppUpdate', () => {
  it.each([
    ['no app id (a plain browser)', { appId: undefined }, 0],
    ['a system that is neither Android nor iOS', { osName: 'harmony' }, 0],
  ])('stops without asking on %s', async (_name, facts, requests) => {
    Object.assign(systemFacts, facts)
    await checkAppUpdate(checkUpdate)
    expect(fake.requests.length).toBe(requests)
  })

  it.each([
    ['iOS', 'ios', 2],
    ['Android', 'android', 1],
  ])('asks with the app type of %s', async (_name, osName, appType) => {
    systemFacts.osName = osName
    await checkAppUpdate(checkUpdate)
    expect(fake.requests.map((r) => r.url)).toEqual([
      `/prod-api/app/appVersion/checkUpdate?appType=${appType}`,
    ])
  })

  it.each([
    ['the same version', offered({ version: '1.2.1', isForce: 1 })],
    ['an older version', offered({ version: '1.1.9', isForce: 1 })],
    ['no record', null],
  ])('does nothing for %s', async (_name, data) => {
    fake.respond = () => envelope({ data })
    await checkAppUpdate(checkUpdate)
    expect([downloads, tipViewState.shown, updateViewState.shown]).toEqual([[], false, false])
  })

  it.each([1, '1'])('a forced update (%j) downloads at once without a prompt', async (isForce) => {
    fake.respond = () => envelope({ data: offered({ isForce }) })
    await checkAppUpdate(checkUpdate)
    expect([downloads, tipViewState.shown, installs]).toEqual([[record.url], false, ['/tmp/app.apk']])
    expect(toasts()).toEqual([['更新成功', 'none', 'bottom', 2000]])
    await vi.advanceTimersByTimeAsync(999)
    expect(restarts).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(restarts).toBe(1)
  })

  it('an optional update is offered and downloads nothing until confirmed', async () => {
    fake.respond = () => envelope({ data: offered({}) })
    await checkAppUpdate(checkUpdate)
    expect([downloads, tipViewState.shown, tipViewState.record?.version]).toEqual([[], true, '1.3.0'])
  })
})

describe('installApp', () => {
  it.each([
    ['a 404 answer', 404, { sha256: SHA, size: 1000 }, '下载失败'],
    ['another digest', 200, { sha256: '00'.repeat(32), size: 1000 }, '更新失败'],
    ['another size', 200, { sha256: SHA, size: 10 }, '更新失败'],
  ])('%s hides the progress and installs nothing', async (_name, status, digest, toast) => {
    answer = { status, digest }
    await installApp(record)
    expect([updateViewState.shown, installs, toasts()]).toEqual([
      false,
      [],
      [[toast, 'none', 'bottom', 2000]],
    ])
  })

  it('a failing installer shows "更新失败"; a second download starts again from 0 %', async () => {
    setDevice({ ...device(), install: async () => Promise.reject(new Error('refused')) })
    await installApp(record)
    expect(updateViewState.percent).toBe(100)
    await installApp(record)
    expect(toasts().map((t) => t[0])).toEqual(['更新失败', '更新失败'])
    expect(downloads.length).toBe(2)
  })

  it('a second confirmation while downloading starts no second download', async () => {
    let finish: (v: { status: number; localPath: string }) => void = () => {}
    setDevice({
      ...device(),
      download: (url) => {
        downloads.push(url)
        return new Promise((resolve) => (finish = resolve))
      },
    })
    const first = installApp(record)
    await installApp(record)
    finish({ status: 200, localPath: '/tmp/app.apk' })
    await first
    expect(downloads.length).toBe(1)
  })
})

describe('update overlays', () => {
  it('a 400 px screen gets a 360 px prompt with the confirm button 240 px in; only the buttons act', async () => {
    useConfigStore().screenWidth = 400
    fake.respond = () => envelope({ data: offered({ content: '说明'.repeat(200) }) })
    const wrapper = mount(UpdateOverlays, { global: { plugins: [fake.pinia] } })
    await checkAppUpdate(checkUpdate)
    await flushPromises()
    const panel = wrapper.find('[data-view="viewHotTipView"]')
    expect(panel.attributes('style')).toContain('width: 360px')
    expect(wrapper.find('[data-view="btnRight"]').attributes('style')).toContain('left: 240px')
    expect(wrapper.find('[data-view="icon"]').text()).toBe('1.3.0 新版本')
    await wrapper.find('[data-view="content"]').trigger('click')
    await wrapper.find('[data-view="viewHotTipFixMask"]').trigger('click')
    expect([tipViewState.shown, downloads]).toEqual([true, []])
    await wrapper.find('[data-view="btnRight"]').trigger('click')
    await flushPromises()
    expect([tipViewState.shown, downloads]).toEqual([false, [record.url]])
    wrapper.unmount()
  })

  it('the progress overlay shows the percentage and fills 0.9 of it in panel percent', async () => {
    const wrapper = mount(UpdateOverlays, { global: { plugins: [fake.pinia] } })
    updateView.viewHotFixInit()
    updateView.viewHotFixUpdate(50)
    await flushPromises()
    expect(wrapper.find('[data-view="process"]').text()).toBe('50%')
    expect(wrapper.find('[data-view="processFR"]').attributes('style')).toContain('width: 45%')
    updateView.viewHotFixInit()
    await flushPromises()
    expect(wrapper.find('[data-view="process"]').text()).toBe('0%')
    wrapper.unmount()
  })
})
