export interface PickedPicture {
  /** Local address usable in <img src> and for upload. */
  path: string
  file?: Blob
  size: number
}

export interface MediaFacility {
  choosePictures(options: { count: number; sourceType: Array<'album' | 'camera'> }): Promise<PickedPicture[]>
  previewPictures(urls: string[], current?: number): void
}

function pickFiles(count: number, camera: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    if (camera) input.setAttribute('capture', 'environment')
    input.onchange = () => resolve([...(input.files ?? [])].slice(0, count))
    input.click()
  })
}

export const browserMedia: MediaFacility = {
  async choosePictures({ count, sourceType }) {
    const files = await pickFiles(count, sourceType.length === 1 && sourceType[0] === 'camera')
    return files.map((file) => ({ path: URL.createObjectURL(file), file, size: file.size }))
  },
  previewPictures(urls, current = 0) {
    void import('vant').then(({ showImagePreview }) =>
      showImagePreview({ images: urls, startPosition: current }),
    )
  },
}

let impl: MediaFacility = browserMedia

export function setMedia(next: MediaFacility): void {
  impl = next
}

export const media: MediaFacility = {
  choosePictures: (o) => impl.choosePictures(o),
  previewPictures: (u, c) => impl.previewPictures(u, c),
}
