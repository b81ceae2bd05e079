import { setPlatform } from '../platform'
import type { WireRequest } from '../platform/connection'
import type { MediaFacility, PictureFit, PictureForm } from '../platform/media'
import { envelope, installFakePlatform, type FakePlatform } from './fake-platform'

export interface FakeMedia {
  /** Paths the next pick gives; none is the user backing out. */
  picks: string[]
  chosen: Array<Parameters<MediaFacility['choosePictures']>[0]>
  fitted: Array<{ path: string; fit: PictureFit }>
  posted: PictureForm[]
  /** What the picture viewer was asked to show. */
  previewed: Array<{ urls: string[]; current?: number }>
  /** Paths that hold no picture. */
  unreadable: Set<string>
  /** The bucket's answer to each post; the default takes every picture at once. */
  answer: (form: PictureForm) => Promise<{ status: number; body: unknown }>
}

/** An in-memory chooser and bucket; a fitted picture keeps its path unless it is too big. */
export function installFakeMedia(): FakeMedia {
  const fake: FakeMedia = {
    picks: [],
    chosen: [],
    fitted: [],
    posted: [],
    previewed: [],
    unreadable: new Set(),
    answer: async () => ({ status: 200, body: '' }),
  }
  setPlatform({
    media: {
      async choosePictures(options) {
        fake.chosen.push(options)
        return fake.picks.map((path) => ({ path, size: 1000 }))
      },
      previewPictures(urls, current) {
        fake.previewed.push({ urls, current })
      },
      keepPicture: () => 'blob:kept',
      async fitPicture(path, fit) {
        fake.fitted.push({ path, fit })
        if (fake.unreadable.has(path)) throw new Error('no picture')
        return path
      },
      postPicture(form) {
        fake.posted.push(form)
        return fake.answer(form)
      },
    },
  })
  return fake
}

/** The fake platform with the fake media, and the service signing every upload. */
export function installUploadFakes() {
  const platform = installFakePlatform()
  const media = installFakeMedia()
  signUploads(platform)
  return { platform, media }
}

export const SIGNING_URL = '/prod-api/app/oss/policy'

/**
 * Answers the signing endpoint as the service does, one fresh key a form under the folder and
 * with the ending asked for, and every other request with an empty success.
 */
export function signUploads(fake: FakePlatform, endpoint = '/oss/') {
  let issued = 0
  const next = fake.respond
  fake.respond = (req: WireRequest) => {
    if (req.url !== SIGNING_URL) return next(req)
    const { prefix = 'app/image/', extension = '.png', count = 1 } = JSON.parse(req.body ?? '{}')
    const forms = Array.from({ length: count }, () => ({
      key: `${prefix}${1766563200000 + issued}${issued++ % 150}${extension}`,
      policy: 'cG9saWN5',
      OSSAccessKeyId: 'LTAIdemo0000000000000000',
      signature: 'c2lnbmVk',
      success_action_status: '200',
    }))
    return envelope({ data: { endpoint, expire: Date.now() + 900000, forms } })
  }
}
