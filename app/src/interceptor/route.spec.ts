import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { pageTable } from '../pages.config'
import { getCurrentPages, navigateTo, pageStack, setPageTable, startPageStack } from '../platform/navigation'
import { openPage } from '../platform/open-page'
import { useUserStore } from '../store/module/user'
import { installFakePlatform, type FakePlatform } from '../test/fake-platform'
import { installRouteInterceptor, needsLogin } from './route'

const HOME = 'pages/home/index'
const LOGIN = 'pages-login/pages/login/index'

// The app's own table, each page drawn by a stand-in.
const stub = defineComponent({ setup: () => () => h('p') })
beforeAll(() => {
  setPageTable(pageTable.map((entry) => ({ ...entry, component: async () => ({ default: stub }) })))
  installRouteInterceptor(() => useUserStore().checkLogin())
})

let fake: FakePlatform
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  pageStack.splice(0)
  fake = installFakePlatform()
})

const routes = () => getCurrentPages().map((p) => p.route)

async function startAt(hash: string, signedIn: boolean) {
  useUserStore().token = signedIn ? 't' : ''
  fake.address.entries[0].hash = hash
  await startPageStack()
  await flushPromises()
}

describe('an app started at an address', () => {
  const signInOnly = [
    ['the profile', '/pages-user/pages/user-info/index'],
    ['the settings', '/pages-user/pages/setting/index'],
    ['the password change', '/pages-user/pages/login-password/index'],
    ['the feedback', '/pages-user/pages/feedback/index'],
    ['the name', '/pages-user/pages/edit-nickname/index'],
    ['the orders', '/pages-user/pages/order/index'],
    ['a machine', '/pages/equipment/equipment-info/index?id=1'],
  ]
  it.each(signInOnly)('signed out, %s gives the sign-in page over the home page', async (_name, hash) => {
    await startAt(hash, false)
    expect(routes()).toEqual([HOME, LOGIN])
  })

  it.each(signInOnly)('signed in, %s opens', async (_name, hash) => {
    await startAt(hash, true)
    expect(routes()).toEqual([hash.slice(1).split('?')[0]])
  })

  it.each([
    ['no address', '', [HOME]],
    ['an agreement', '/pages/agreement/index?code=ptxy', ['pages/agreement/index']],
    ['a goods detail', '/pages-shop/pages/goods-detail/index?id=3', ['pages-shop/pages/goods-detail/index']],
    ['an address no page has', '/pages/nowhere/index', ['pages/not-found/index']],
    ['a half-typed address', '/pages-user/pages/sett', ['pages/not-found/index']],
  ])('signed out, %s opens what it names', async (_name, hash, stack) => {
    await startAt(hash, false)
    expect(routes()).toEqual(stack)
  })

  it('sends an address typed while signed out to sign-in as well', async () => {
    await startAt('', false)
    fake.address.type('/pages-user/pages/setting/index')
    await flushPromises()
    expect(routes()).toEqual([HOME, LOGIN])
  })
})

describe('a page opened from a page', () => {
  it.each([
    [
      'signed out, a sign-in-only page opens sign-in instead',
      false,
      '/pages-user/pages/setting/index',
      [HOME, LOGIN],
      false,
    ],
    [
      'signed in, it opens',
      true,
      '/pages-user/pages/setting/index',
      [HOME, 'pages-user/pages/setting/index'],
      true,
    ],
    [
      'signed out, an open page opens',
      false,
      '/pages/agreement/index?code=ysxy',
      [HOME, 'pages/agreement/index'],
      true,
    ],
  ])('%s', async (_name, signedIn, url, stack, opened) => {
    await startAt('', signedIn)
    expect(await openPage(url)).toBe(opened)
    await flushPromises()
    expect(routes()).toEqual(stack)
  })

  it('never guards the sign-in page itself or a route the app does not have', () => {
    expect([LOGIN, 'pages/nowhere/index', undefined].map((r) => needsLogin(r && `/${r}`))).toEqual([
      false,
      false,
      false,
    ])
    // The stack refuses an unknown route itself.
    return expect(navigateTo('/pages/nowhere/index')).rejects.toThrow(/not found/)
  })
})
