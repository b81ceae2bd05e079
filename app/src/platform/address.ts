/** The address bar and its history, as the page stack sees them. */
export interface AddressFacility {
  /** The current hash without "#". */
  read(): string
  push(hash: string, depth: number): void
  replace(hash: string, depth: number): void
  back(delta: number): void
  /** Calls back when the user moves through history; gives the depth stored with the entry. */
  onPop(callback: (depth: number | null) => void): void
}

export const browserAddress: AddressFacility = {
  read: () => window.location.hash.replace(/^#/, ''),
  push: (hash, depth) => window.history.pushState({ depth }, '', `#${hash}`),
  replace: (hash, depth) => window.history.replaceState({ depth }, '', `#${hash}`),
  back: (delta) => window.history.go(-delta),
  onPop(callback) {
    window.addEventListener('popstate', (e) => {
      const depth = (e.state as { depth?: unknown } | null)?.depth
      callback(typeof depth === 'number' ? depth : null)
    })
  },
}

/** History kept in memory, for tests. */
export function memoryAddress(initial = ''): AddressFacility & {
  entries: Array<{ hash: string; depth: number }>
  index: number
  /** The user typing an address: a new entry that carries no depth. */
  type(hash: string): void
} {
  let pop: ((depth: number | null) => void) | null = null
  const self = {
    entries: [{ hash: initial, depth: 0 }],
    index: 0,
    read: () => self.entries[self.index].hash,
    push(hash: string, depth: number) {
      self.entries.splice(self.index + 1, Infinity, { hash, depth })
      self.index++
    },
    replace(hash: string, depth: number) {
      self.entries[self.index] = { hash, depth }
    },
    back(delta: number) {
      self.index = Math.max(0, self.index - delta)
      const depth = self.entries[self.index].depth
      queueMicrotask(() => pop?.(depth))
    },
    onPop(callback: (depth: number | null) => void) {
      pop = callback
    },
    type(hash: string) {
      self.push(hash, 0)
      queueMicrotask(() => pop?.(null))
    },
  }
  return self
}

let impl: AddressFacility = browserAddress

export function setAddress(next: AddressFacility): void {
  impl = next
}

export const address: AddressFacility = {
  read: () => impl.read(),
  push: (h, d) => impl.push(h, d),
  replace: (h, d) => impl.replace(h, d),
  back: (d) => impl.back(d),
  onPop: (cb) => impl.onPop(cb),
}
