import type { Db } from '../../db/connect'

/**
 * Word that a machine's commands changed (one issued, one acknowledged), for whoever carries
 * commands to machines in this process: the broker publishes them the moment they are committed.
 * Kept per database handle, so two services in one process (tests) never hear each other.
 * Other processes (the command-line jobs, other instances) are caught up by the broker's sweep.
 */
export interface CommandChange {
  deviceIds: number[]
  cause: 'issued' | 'acked'
}

type Listener = (change: CommandChange) => void

const listeners = new WeakMap<Db, Set<Listener>>()

/** Calls `listener` after every committed change made through `db`; gives the function that stops it. */
export function watchCommands(db: Db, listener: Listener): () => void {
  let set = listeners.get(db)
  if (!set) listeners.set(db, (set = new Set()))
  set.add(listener)
  return () => set.delete(listener)
}

/** Called after the change is committed, never inside its transaction. */
export function commandsChanged(db: Db, change: CommandChange): void {
  if (!change.deviceIds.length) return
  for (const listener of listeners.get(db) ?? []) listener(change)
}
