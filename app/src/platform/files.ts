import type { FileFacility } from './browser-files'

export type { DownloadAnswer, DownloadRequest, FileFacility } from './browser-files'

// Few pages offer a file, so the browser's way of saving one loads with the first download.
const browserFiles: FileFacility = {
  download: (req) => import('./browser-files').then((browser) => browser.browserFiles.download(req)),
}

let impl: FileFacility = browserFiles

export function setFiles(next: FileFacility): void {
  impl = next
}

export const files: FileFacility = {
  download: (req) => impl.download(req),
}
