export interface WireRequest {
  url: string
  method: string
  headers: Record<string, string>
  /** Serialised JSON body; absent when the request has none. */
  body?: string
  timeout: number
  /** "text" parses the answer as JSON when it can; "arraybuffer" keeps raw bytes. */
  responseType: string
}

export interface WireAnswer {
  status: number
  /** Parsed JSON, raw text when the body is not JSON, or an ArrayBuffer for binary answers. */
  body: unknown
}

export interface ConnectionFacility {
  /** Resolves with any answer that arrives; rejects only when none came (network, time-out). */
  request(req: WireRequest): Promise<WireAnswer>
  /** Calls back with the connection state on each change; returns the unsubscribe function. */
  onStatusChange(callback: (connected: boolean) => void): () => void
  /** Whether the phone reports a network now; a facility that cannot tell says it has one. */
  connected?(): boolean
}

export const browserConnection: ConnectionFacility = {
  async request(req) {
    const abort = new AbortController()
    const timer = setTimeout(() => abort.abort(new Error('timeout')), req.timeout)
    try {
      const answer = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body,
        signal: abort.signal,
      })
      if (req.responseType === 'arraybuffer')
        return { status: answer.status, body: await answer.arrayBuffer() }
      const text = await answer.text()
      let body: unknown = text
      try {
        body = JSON.parse(text)
      } catch {
        // not JSON: the client treats it as a failed answer
      }
      return { status: answer.status, body }
    } finally {
      clearTimeout(timer)
    }
  },
  onStatusChange(callback) {
    const online = () => callback(true)
    const offline = () => callback(false)
    window.addEventListener('online', online)
    window.addEventListener('offline', offline)
    return () => {
      window.removeEventListener('online', online)
      window.removeEventListener('offline', offline)
    }
  },
  connected: () => typeof navigator === 'undefined' || navigator.onLine !== false,
}

let impl: ConnectionFacility = browserConnection

export function setConnection(next: ConnectionFacility): void {
  impl = next
}

export const connection: Required<ConnectionFacility> = {
  request: (req) => impl.request(req),
  onStatusChange: (cb) => impl.onStatusChange(cb),
  connected: () => impl.connected?.() ?? true,
}
