type Handler = (payload?: unknown) => void

const handlers = new Map<string, Set<Handler>>()

/** App-wide event bus between pages. */
export const events = {
  emit(name: string, payload?: unknown): void {
    for (const handler of [...(handlers.get(name) ?? [])]) handler(payload)
  },
  on(name: string, handler: Handler): void {
    if (!handlers.has(name)) handlers.set(name, new Set())
    handlers.get(name)!.add(handler)
  },
  /** Without a handler, removes every handler of the name. */
  off(name: string, handler?: Handler): void {
    if (handler) handlers.get(name)?.delete(handler)
    else handlers.delete(name)
  },
}
