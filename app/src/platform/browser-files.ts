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

/** Saving a file the service sends. Its types live here, where files.ts (which loads this module late) reads them. */
export interface FileFacility {
  /** Rejects only when no answer came (network, time-out). */
  download(req: DownloadRequest): Promise<DownloadAnswer>
}

/** The name in `filename*` (RFC 5987), else in `filename`, of a Content-Disposition header. */
export function attachmentName(disposition: string | null): string {
  if (!disposition) return ''
  const extended = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(disposition)
  if (extended) {
    try {
      return decodeURIComponent(extended[1].trim())
    } catch {
      // a broken name: fall through to the plain one
    }
  }
  return /filename\s*=\s*"?([^";]+)"?/i.exec(disposition)?.[1] ?? ''
}

/** Fetches the file, then hands it to the browser's own download through a link to its bytes. */
export const browserFiles: FileFacility = {
  async download(req) {
    const abort = new AbortController()
    const timer = setTimeout(() => abort.abort(new Error('timeout')), req.timeout)
    try {
      const answer = await fetch(req.url, { headers: req.headers, signal: abort.signal })
      const type = answer.headers.get('content-type') ?? ''
      if (!answer.ok || type.includes('json')) {
        const text = await answer.text()
        let body: unknown = text
        try {
          body = JSON.parse(text)
        } catch {
          // not JSON: the caller treats it as a failure
        }
        return { saved: false, status: answer.status, body }
      }
      const blob = await answer.blob()
      const fileName = attachmentName(answer.headers.get('content-disposition')) || req.fallbackName
      const link = document.createElement('a')
      link.href = URL.createObjectURL(blob)
      link.download = fileName
      link.style.display = 'none'
      document.body.appendChild(link)
      link.click()
      link.remove()
      // The browser has taken the bytes once the click is handled.
      setTimeout(() => URL.revokeObjectURL(link.href), 1000)
      return { saved: true, fileName }
    } finally {
      clearTimeout(timer)
    }
  },
}
