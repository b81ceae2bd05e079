import { reactive } from 'vue'
import type { ResponseEnvelope } from '@kelvara/contract'
import { connection } from '../platform/connection'
import { storage } from '../platform/storage'

export const OFFLINE_TOAST = '网络已断开'
export const OFFLINE_LINE = '网络已断开，显示的是上次的数据'

/**
 * What the pages a user comes back to in a basement last showed: the answers of a few reads, kept in
 * the phone's storage for the session that loaded them. Only reads marked here are kept; every other
 * answer (and every answer of another session) is never handed out again.
 */
const remembered = new Set<string>()
/** Reads the service takes as a post: while offline they are answered or refused as reads, not as changes. */
const readsSentAsPost = new Set<string>()

/** Marks a service path as a read whose last answer is shown while offline; gives the path back. */
export function rememberedRead(path: string, sentAs: 'get' | 'post' = 'get'): string {
  remembered.add(path)
  return sentAs === 'post' ? readSentAsPost(path) : path
}

/** Marks a service path sent as a post that changes nothing; gives the path back. */
export function readSentAsPost(path: string): string {
  readsSentAsPost.add(path)
  return path
}

const STORAGE_KEY = 'lastKnown'
/** Oldest answers go first beyond this; a few pages of each list are plenty. */
const MAX_ANSWERS = 60

interface Kept {
  /** The session the answers belong to (a digest of its token, never the token itself). */
  account: string
  answers: Record<string, ResponseEnvelope>
}

// The parsed copy of what the storage holds, parsed again only when the stored text changes.
let parsed: { raw: string | null; kept: Kept | null } = { raw: null, kept: null }

/** The reads (service path and query) answered from here since the connection went; the pages' line reads it. */
export const lastKnownShown = reactive(new Set<string>())

// What an answer handed out from here carries: the address it answered. A symbol survives the spread
// of an envelope and never goes into storage.
const KEPT = Symbol('kept')

/** The address a kept answer was handed out for, or nothing for an answer of the service. */
export function keptAddressOf(answer: object): string | undefined {
  return (answer as { [KEPT]?: string })[KEPT]
}

/** Whether the kept answer of this address is still what the page shows: until the connection returns. */
export function shownFromKept(address: string): boolean {
  return lastKnownShown.has(address)
}

let stopWatching: (() => void) | null = null
let toldOffline = false

/** From the first answer given offline on: when the connection returns the pages reload and the line goes. */
function watchForReturn(): void {
  stopWatching ??= connection.onStatusChange((connected) => {
    if (!connected) return
    lastKnownShown.clear()
    toldOffline = false
  })
}

/** A short digest: enough to tell sessions apart, nothing to sign in with. */
function digest(token: string): string {
  let h = 0x811c9dc5
  for (let i = 0; i < token.length; i++) h = Math.imul(h ^ token.charCodeAt(i), 0x01000193)
  return (h >>> 0).toString(36) + token.length.toString(36)
}

function load(): Kept | null {
  const raw = storage.getItem(STORAGE_KEY)
  if (raw !== parsed.raw) {
    let kept: Kept | null = null
    try {
      kept = JSON.parse(raw ?? 'null') as Kept | null
    } catch {
      // an unreadable record is as good as none
    }
    parsed = { raw, kept }
  }
  return parsed.kept
}

/** The service address of a prepared request: what follows the prefix, query included. */
export function serviceAddress(url: string, prefix: string): string {
  const at = url.indexOf(prefix)
  return at < 0 ? url : url.slice(at + prefix.length)
}

/** Whether a read answered from here is one of `path`, with every parameter of `query` as given. */
export function shownFor(path: string, query: Record<string, string | number> = {}): boolean {
  for (const address of lastKnownShown) {
    const [servedPath, search = ''] = address.split('?')
    if (servedPath !== path) continue
    const params = new URLSearchParams(search)
    if (Object.entries(query).every(([k, v]) => params.get(k) === String(v))) return true
  }
  return false
}

export function isRead(method: string, path: string): boolean {
  return method === 'GET' || readsSentAsPost.has(path)
}

export function requestKey(method: string, url: string, body: string | undefined): string {
  return `${method} ${url}${body === undefined ? '' : ` ${body}`}`
}

export const lastKnown = {
  remember(token: string, path: string, key: string, answer: ResponseEnvelope): void {
    if (!token || !remembered.has(path)) return
    const account = digest(token)
    const current = load()
    const answers = current?.account === account ? { ...current.answers } : {}
    delete answers[key]
    // A copy: pages edit what they receive in place.
    answers[key] = structuredClone(answer)
    const keys = Object.keys(answers)
    for (const old of keys.slice(0, Math.max(0, keys.length - MAX_ANSWERS))) delete answers[old]
    const kept = { account, answers }
    const raw = JSON.stringify(kept)
    try {
      storage.setItem(STORAGE_KEY, raw)
      parsed = { raw, kept }
    } catch {
      // a full storage keeps what it had; this answer is simply not kept
    }
  },

  /** The last answer of this read for this session, or nothing. */
  recall(token: string, key: string): ResponseEnvelope | undefined {
    const current = load()
    if (!token || current?.account !== digest(token)) return undefined
    const answer = current.answers[key]
    return answer === undefined ? undefined : structuredClone(answer)
  },

  /** Marks a read (service path and query) as answered from here with `answer`, for the line of the page that shows it. */
  shown<T extends object>(address: string, answer: T): T {
    watchForReturn()
    lastKnownShown.add(address)
    return Object.assign(answer, { [KEPT]: address })
  },

  /**
   * Whether a read with nothing kept should tell the user the connection is gone: once until it
   * returns, not on every tap.
   */
  tellOffline(): boolean {
    watchForReturn()
    if (toldOffline) return false
    toldOffline = true
    return true
  },

  /** Forgets every kept answer: the session that loaded them has ended. */
  clear(): void {
    stopWatching?.()
    stopWatching = null
    toldOffline = false
    lastKnownShown.clear()
    storage.removeItem(STORAGE_KEY)
  },
}
