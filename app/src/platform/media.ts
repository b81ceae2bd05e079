export interface PickedPicture {
  /** Local address usable in <img src> and for upload. */
  path: string
  file?: Blob
  size: number
}

/** How far a picture is scaled down when it holds more bytes than an upload may carry. */
export interface PictureFit {
  maxBytes: number
  /** longest side, px */
  maxSide: number
  /** JPEG quality, 0–1 */
  quality: number
}

/** A multipart form posted straight to an outside address, the picture last as "file". */
export interface PictureForm {
  url: string
  fields: Record<string, string>
  path: string
  timeout: number
}

export interface MediaFacility {
  /** Resolves with nothing when the user backs out of the chooser. */
  choosePictures(options: { count: number; sourceType: Array<'album' | 'camera'> }): Promise<PickedPicture[]>
  previewPictures(urls: string[], current?: number): void
  /** A local path for a picture made in the app (a cropped copy), usable wherever a picked one is. */
  keepPicture(picture: Blob): string
  /** The path itself when the picture fits, else the path of a scaled JPEG copy; rejects when it is no picture. */
  fitPicture(path: string, fit: PictureFit): Promise<string>
  /** Resolves with any answer that arrives; rejects only when none came (network, time-out). */
  postPicture(form: PictureForm): Promise<{ status: number; body: unknown }>
}

function pickFiles(count: number, camera: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    if (camera) input.setAttribute('capture', 'environment')
    input.onchange = () => resolve([...(input.files ?? [])].slice(0, count))
    input.oncancel = () => resolve([])
    input.click()
  })
}

// Picked and made pictures by their blob: paths, held here so no read of one needs a request.
const kept = new Map<string, Blob>()

function keep(picture: Blob): string {
  const path = URL.createObjectURL(picture)
  kept.set(path, picture)
  return path
}

async function pictureAt(path: string): Promise<Blob> {
  const held = kept.get(path)
  if (held) return held
  const answer = await fetch(path)
  if (!answer.ok) throw new Error(`no picture at ${path}`)
  return answer.blob()
}

async function scaled(picture: Blob, { maxSide, quality }: PictureFit): Promise<Blob> {
  const bitmap = await createImageBitmap(picture)
  const ratio = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height))
  const canvas = document.createElement('canvas')
  canvas.width = Math.max(1, Math.round(bitmap.width * ratio))
  canvas.height = Math.max(1, Math.round(bitmap.height * ratio))
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
  bitmap.close()
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('not drawable'))), 'image/jpeg', quality),
  )
}

export const browserMedia: MediaFacility = {
  async choosePictures({ count, sourceType }) {
    const files = await pickFiles(count, sourceType.length === 1 && sourceType[0] === 'camera')
    return files.map((file) => ({ path: keep(file), file, size: file.size }))
  },
  previewPictures(urls, current = 0) {
    void import('./vant-preview').then(({ showImagePreview }) =>
      showImagePreview({ images: urls, startPosition: current }),
    )
  },
  keepPicture: keep,
  async fitPicture(path, fit) {
    const picture = await pictureAt(path)
    return picture.size <= fit.maxBytes ? path : keep(await scaled(picture, fit))
  },
  async postPicture({ url, fields, path, timeout }) {
    const form = new FormData()
    for (const [name, value] of Object.entries(fields)) form.append(name, value)
    form.append('file', await pictureAt(path), 'picture')
    const abort = new AbortController()
    const timer = setTimeout(() => abort.abort(new Error('timeout')), timeout)
    try {
      const answer = await fetch(url, { method: 'POST', body: form, signal: abort.signal })
      return { status: answer.status, body: await answer.text() }
    } finally {
      clearTimeout(timer)
    }
  },
}

let impl: MediaFacility = browserMedia

export function setMedia(next: MediaFacility): void {
  impl = next
}

export const media: MediaFacility = {
  choosePictures: (o) => impl.choosePictures(o),
  previewPictures: (u, c) => impl.previewPictures(u, c),
  keepPicture: (p) => impl.keepPicture(p),
  fitPicture: (p, f) => impl.fitPicture(p, f),
  postPicture: (f) => impl.postPicture(f),
}
