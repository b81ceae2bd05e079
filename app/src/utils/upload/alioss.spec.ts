import { beforeEach, describe, expect, it } from 'vitest'
import { installUploadFakes, SIGNING_URL, type FakeMedia } from '../../test/fake-media'
import { envelope, type FakePlatform } from '../../test/fake-platform'
import { getUploadForms } from '../../api/oss'
import { followsKeyRule, uploadPicture } from './alioss'

let fake: FakePlatform
let media: FakeMedia
beforeEach(() => {
  ;({ platform: fake, media } = installUploadFakes())
})

describe('the key rule the app holds the service to', () => {
  it.each([
    ['app/image/1766563200000149.png', true],
    ['app/image/17665632000000.png', true],
    ['app/image/176656320000012.png', true],
    ['app/image/1766563200000150.png', false], // the number reaches the span
    ['app/image/176656320000001.png', false], // a leading zero
    ['app/image/1766563200000.png', false], // no number
    ['app/image/17665632000001234.png', false],
    ['app/avatar/1766563200000.png', false],
    ['app/image/1766563200000.jpg1', false],
    ['app/image/../x/17665632000001.png', false],
    ['app/image/176656320000a1.png', false],
  ])('%s → %s', (key, follows) => {
    expect(followsKeyRule(key, 'app/image/', '.png')).toBe(follows)
  })
})

describe('uploadPicture', () => {
  it('signs one form, posts it straight to the bucket and gives endpoint + key', async () => {
    const address = await uploadPicture(getUploadForms, 'blob:picked-1', '.png', 'app/avatar/')
    expect(fake.requests.map((r) => [r.url, JSON.parse(r.body!)])).toEqual([
      [SIGNING_URL, { prefix: 'app/avatar/', extension: '.png', count: 1 }],
    ])
    const [post] = media.posted
    expect(post.url).toBe('/oss/')
    expect(post.path).toBe('blob:picked-1')
    expect(Object.keys(post.fields)).toEqual([
      'key',
      'policy',
      'OSSAccessKeyId',
      'success_action_status',
      'signature',
    ])
    expect(post.fields.key).toMatch(/^app\/avatar\/\d{14,16}\.png$/)
    expect(address).toBe(`/oss/${post.fields.key}`)
    // The bucket's size cap is met by scaling in the app, not by a refusal.
    expect(media.fitted[0].fit).toEqual({ maxBytes: 10 * 1024 * 1024, maxSide: 1600, quality: 0.85 })
  })

  it('defaults to the image folder and ".png", whatever the picture really is', async () => {
    await uploadPicture(getUploadForms, 'blob:photo.jpeg')
    expect(JSON.parse(fake.requests[0].body!)).toEqual({ prefix: 'app/image/', extension: '.png', count: 1 })
    expect(media.posted[0].fields.key).toMatch(/\.png$/)
  })

  it.each([
    ['no path', undefined],
    ['an empty path', ''],
  ])('refuses %s with "图片错误，请重试" and sends nothing', async (_, path) => {
    await expect(uploadPicture(getUploadForms, path)).rejects.toThrow()
    expect([fake.toasts.map((t) => t.title), fake.requests.length, media.posted.length]).toEqual([
      ['图片错误，请重试'],
      0,
      0,
    ])
  })

  it('refuses a picture the phone cannot read the same way', async () => {
    media.unreadable.add('blob:broken')
    await expect(uploadPicture(getUploadForms, 'blob:broken')).rejects.toThrow()
    expect([fake.toasts.map((t) => t.title), fake.requests.length]).toEqual([['图片错误，请重试'], 0])
  })

  it.each([
    [403, '<Error><Code>AccessDenied</Code></Error>'],
    [400, '<Error><Code>InvalidArgument</Code><Message>not a picture</Message></Error>'],
  ])(
    'fails with the bucket’s answer when it refuses (%i), closing the loading and saying "图片上传失败，请重试"',
    async (status, body) => {
      fake.loading = true
      media.answer = async () => ({ status, body })
      await expect(uploadPicture(getUploadForms, 'blob:picked-1')).rejects.toThrow(
        `upload error:${JSON.stringify({ status, body })}`,
      )
      expect([fake.loading, fake.toasts.map((t) => t.title)]).toEqual([false, ['图片上传失败，请重试']])
    },
  )

  it('closes the loading indicator and says "上传失败" when the bucket cannot be reached', async () => {
    fake.loading = true
    media.answer = () => Promise.reject(new TypeError('Failed to fetch'))
    await expect(uploadPicture(getUploadForms, 'blob:picked-1')).rejects.toThrow()
    expect([fake.loading, fake.toasts.map((t) => t.title)]).toEqual([false, ['上传失败']])
  })

  it('posts nothing under a key off the rule', async () => {
    fake.respond = () =>
      envelope({
        data: {
          endpoint: '/oss/',
          expire: 0,
          forms: [
            {
              key: 'app/feedback/1766563200000.png',
              policy: 'p',
              OSSAccessKeyId: 'a',
              signature: 's',
              success_action_status: '200',
            },
          ],
        },
      })
    await expect(uploadPicture(getUploadForms, 'blob:picked-1')).rejects.toThrow('upload error:')
    expect(media.posted).toEqual([])
  })

  it('posts nothing when the service refuses to sign, and leaves the telling to the pipeline', async () => {
    fake.respond = () => envelope({ code: 500, msg: '上传图片过于频繁，请稍后再试' })
    await expect(uploadPicture(getUploadForms, 'blob:picked-1')).rejects.toBeTruthy()
    expect([media.posted.length, fake.toasts.map((t) => t.title)]).toEqual([
      0,
      ['上传图片过于频繁，请稍后再试'],
    ])
  })
})
