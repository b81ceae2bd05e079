/** One event of a stream, as the service framed it. */
export interface StreamMessage {
  id?: string
  event?: string
  data: string
}

/** How an open stream ended: by the service or the network, or refused with this answer. */
export interface StreamEnd {
  /** the service answered, but not with a stream (the body parsed when it was JSON) */
  refused?: { status: number; body: unknown }
  /** no answer came, or the connection broke */
  error?: unknown
}

export interface StreamHandlers {
  /** the service answered with a stream */
  opened(): void
  message(m: StreamMessage): void
  /** something arrived, an event or a heartbeat: the connection still lives */
  alive(): void
  /** the stream is over; not called after the caller closed it */
  ended(end: StreamEnd): void
}

export interface EventStreamRequest {
  url: string
  headers: Record<string, string>
}

export interface EventStreamFacility {
  /** Opens a Server-Sent Events stream; gives the way to close it. */
  open(req: EventStreamRequest, on: StreamHandlers): () => void
}

// The reader and its parser load with the first stream, which opens only once signed in.
const browserEventStream: EventStreamFacility = {
  open(req, on) {
    let closed = false
    let close = () => {}
    void import('./browser-event-stream').then((browser) => {
      if (!closed) close = browser.browserEventStream.open(req, on)
    })
    return () => {
      closed = true
      close()
    }
  },
}

let impl: EventStreamFacility = browserEventStream

export function setEventStream(next: EventStreamFacility): void {
  impl = next
}

export const eventStream: EventStreamFacility = {
  open: (req, on) => impl.open(req, on),
}
