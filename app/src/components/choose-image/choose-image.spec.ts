import { beforeEach, describe, expect, it } from 'vitest'
import { h, nextTick, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import type { PictureForm } from '../../platform/media'
import { installUploadFakes, type FakeMedia } from '../../test/fake-media'
import { envelope, type FakePlatform } from '../../test/fake-platform'
import { tap } from '../../utils/account-forms.test-kit'
import ChooseImage from './choose-image.vue'

let fake: FakePlatform
let media: FakeMedia
beforeEach(() => {
  ;({ platform: fake, media } = installUploadFakes())
})

async function openChooser(props: { count?: number; isUpload?: boolean } = {}) {
  const chooser = ref<InstanceType<typeof ChooseImage>>()
  const changes: string[][] = []
  const wrapper = mount(
    { render: () => h(ChooseImage, { ...props, ref: chooser, onChange: (p: string[]) => changes.push(p) }) },
    { global: { plugins: [fake.pinia] }, attachTo: document.body },
  )
  chooser.value!.init()
  await nextTick()
  return { wrapper, chooser: chooser.value!, changes }
}

/** Bucket answers that the test gives one by one, in any order. */
function heldPosts() {
  const held = new Map<
    string,
    { resolve: (a: { status: number; body: unknown }) => void; reject: (e: Error) => void }
  >()
  media.answer = (form: PictureForm) =>
    new Promise((resolve, reject) => held.set(form.path, { resolve, reject }))
  return {
    async answer(path: string, status = 200) {
      held.get(path)!.resolve({ status, body: '' })
      await flushPromises()
    },
    async cut(path: string) {
      held.get(path)!.reject(new TypeError('Failed to fetch'))
      await flushPromises()
    },
  }
}
type Bucket = ReturnType<typeof heldPosts>

const keyOf = (path: string) => media.posted.find((p) => p.path === path)!.fields.key

describe('choose-image', () => {
  it.each([
    ['从手机相册选择', 'album'],
    ['拍照', 'camera'],
  ])(
    '"%s" closes the popup and asks the phone for at most `count` pictures from the %s',
    async (row, source) => {
      const { wrapper, chooser } = await openChooser({ count: 4 })
      await tap(wrapper, row)
      expect([chooser.show, media.chosen]).toEqual([false, [{ count: 4, sourceType: [source] }]])
    },
  )

  it('does nothing when the user backs out of the chooser', async () => {
    const { wrapper, changes } = await openChooser()
    await tap(wrapper, '从手机相册选择')
    expect([changes, fake.requests.length, fake.loading]).toEqual([[], 0, false])
  })

  it('reports the local paths without uploading when told not to upload', async () => {
    media.picks = ['blob:a', 'blob:b']
    const { wrapper, changes } = await openChooser({ count: 2, isUpload: false })
    await tap(wrapper, '从手机相册选择')
    expect([changes, fake.requests.length, media.posted.length]).toEqual([[['blob:a', 'blob:b']], 0, 0])
  })

  it('uploads a pick all at once and reports it in pick order, not the order the uploads end', async () => {
    media.picks = ['blob:a', 'blob:b', 'blob:c']
    const bucket = heldPosts()
    const { wrapper, changes } = await openChooser({ count: 3 })
    await tap(wrapper, '从手机相册选择')
    // every upload is under way before any has ended
    expect([media.posted.length, fake.loading]).toEqual([3, true])
    await bucket.answer('blob:c')
    await bucket.answer('blob:a')
    expect([changes, fake.loading]).toEqual([[], true])
    await bucket.answer('blob:b')
    expect(changes).toEqual([['blob:a', 'blob:b', 'blob:c'].map((p) => `/oss/${keyOf(p)}`)])
    expect(new Set(media.posted.map((p) => p.fields.key)).size).toBe(3)
    expect(fake.loading).toBe(false)
  })

  // A bucket that refuses or is out of reach closes the indicator at once, with its toast.
  const secondFails: Array<
    [
      string,
      {
        before?: () => void
        fail?: (bucket: Bucket) => Promise<void>
        loadingMeanwhile?: false
        told: string
      },
    ]
  > = [
    [
      'the bucket refuses it',
      {
        fail: (bucket) => bucket.answer('blob:b', 403),
        loadingMeanwhile: false,
        told: '图片上传失败，请重试',
      },
    ],
    [
      'the bucket cannot be reached',
      { fail: (bucket) => bucket.cut('blob:b'), loadingMeanwhile: false, told: '上传失败' },
    ],
    ['it is no picture', { before: () => media.unreadable.add('blob:b'), told: '图片错误，请重试' }],
    [
      'the service will not sign it',
      {
        before: () => {
          const sign = fake.respond
          let signings = 0
          fake.respond = (req) =>
            ++signings === 2 ? envelope({ code: 500, msg: '不支持的图片目录' }) : sign(req)
        },
        told: '不支持的图片目录',
      },
    ],
  ]
  it.each(secondFails)(
    'raises no change for a three-picture pick whose second upload fails (%s), says why, and closes the loading indicator after the last',
    async (_, { before, fail, loadingMeanwhile = true, told }) => {
      media.picks = ['blob:a', 'blob:b', 'blob:c']
      const bucket = heldPosts()
      before?.()
      const { wrapper, changes } = await openChooser({ count: 3 })
      await tap(wrapper, '从手机相册选择')
      await fail?.(bucket)
      await bucket.answer('blob:a')
      expect(fake.loading).toBe(loadingMeanwhile)
      await bucket.answer('blob:c')
      expect([changes, fake.loading, fake.toasts.map((t) => t.title)]).toEqual([[], false, [told]])
    },
  )
})
