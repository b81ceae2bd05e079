import type { DeviceEvent, FaultEvent, MessageEvent } from '@kelvara/contract'

/** What the live stream tells the app, by kind. */
export interface LiveNews {
  device: DeviceEvent
  fault: FaultEvent
  message: MessageEvent
  /** The stream was away too long to tell what it missed: pages read again what they show. */
  resync: undefined
}
type Kind = keyof LiveNews
type Listener<K extends Kind> = (news: LiveNews[K]) => void

const listeners = new Map<Kind, Set<Listener<never>>>()

/**
 * The app's side of the live stream. Pages listen here (through `useLive`); the stream itself loads
 * after sign-in (`utils/live-stream.ts`) and tells what comes.
 */
export const live = {
  on<K extends Kind>(kind: K, listener: Listener<K>): () => void {
    if (!listeners.has(kind)) listeners.set(kind, new Set())
    const set = listeners.get(kind)!
    set.add(listener as Listener<never>)
    return () => void set.delete(listener as Listener<never>)
  },
  tell<K extends Kind>(kind: K, news: LiveNews[K]): void {
    for (const listener of [...(listeners.get(kind) ?? [])]) (listener as Listener<K>)(news)
  },
}

/** A machine record as the device pages and cards hold it. */
type MachineFields = {
  deviceStatus?: unknown
  lockFlg?: unknown
  lockTime?: unknown
  commandState?: unknown
}

/** Puts what a device event says into a machine record (`deviceVo`), under the record's own names. */
export function applyDeviceEvent(vo: MachineFields | null | undefined, e: DeviceEvent): void {
  if (!vo) return
  if (e.deviceStatus !== undefined) vo.deviceStatus = e.deviceStatus
  if (e.lockMachine !== undefined) vo.lockFlg = e.lockMachine
  if (e.lockTime !== undefined) vo.lockTime = e.lockTime
  if (e.commandState !== undefined) vo.commandState = e.commandState
}
