import { Type, type Static } from 'typebox'

/**
 * What changed on a machine, as its holder, its dealer and its manufacturer hear it live. A field is
 * present only when the change is about it: a report gives the state and the battery, a lock or
 * unlock command the lock, and a command's progress its state.
 */
export const DeviceEvent = Type.Object({
  deviceCode: Type.String(),
  /** 1 running, 2 shut down */
  deviceStatus: Type.Optional(Type.Integer()),
  /** the newest battery reading, volts */
  batteryVoltages: Type.Optional(Type.Number()),
  /** 1 locked, 0 unlocked: the `lockFlg` the device record now has */
  lockMachine: Type.Optional(Type.Integer()),
  /** "YYYY-MM-DD HH:mm:ss" while locked, else empty */
  lockTime: Type.Optional(Type.String()),
  /** where the latest lock or unlock command stands */
  commandState: Type.Optional(
    Type.Union([
      Type.Literal('waiting'),
      Type.Literal('delivered'),
      Type.Literal('done'),
      Type.Literal('expired'),
    ]),
  ),
})
export type DeviceEvent = Static<typeof DeviceEvent>

/** A fault a machine reported: the newest time of each code in one report. */
export const FaultEvent = Type.Object({
  deviceCode: Type.String(),
  code: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss" */
  time: Type.String(),
})
export type FaultEvent = Static<typeof FaultEvent>

/** The account's unread messages after a change; also sent first on every connection. */
export const MessageEvent = Type.Object({ unReadTotalNumber: Type.Integer() })
export type MessageEvent = Static<typeof MessageEvent>
