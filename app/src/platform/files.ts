export interface DownloadRequest {
  url: string
  headers: Record<string, string>
  timeout: number
  /** The name to save under when the answer names none. */
  fallbackName: string
}

/** A file was saved, or the service answered something else (a refusal envelope, parsed when JSON). */
export type DownloadAnswer =
  { saved: true; fileName: string } | { saved: false; status: number; body: unknown }

export interface FileFacility {
  /** Rejects only when no answer came (network, time-out). */
  download(req: DownloadRequest): Promise<DownloadAnswer>
}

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
