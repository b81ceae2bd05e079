import { Type, type Static } from 'typebox'

/**
 * What a machine reports to the service and what it is answered. Machines are not app users:
 * they authenticate with their own key (header `x-machine-key`), never a session token.
 */

/** ms since the epoch, from 2000-01-01 on */
const Time = Type.Integer({ minimum: 946_684_800_000, maximum: 8_640_000_000_000_000 })
const Amperes = Type.Number({ minimum: 0, maximum: 1000 })
const Volts = Type.Number({ minimum: 0, maximum: 1000 })
/** The hard ceiling of any list in one report; the service's own limit is usually lower. */
const MAX_ENTRIES = 10_000

export const MACHINE_KEY_HEADER = 'x-machine-key'

/** One cleaning run: when it started and ended, and the area cleaned in square metres. */
export const MachineRun = Type.Object({
  startTime: Time,
  endTime: Time,
  area: Type.Number({ minimum: 0, maximum: 1_000_000 }),
})
export type MachineRun = Static<typeof MachineRun>

/** One reading of the motors and the drive voltage. */
export const MachineSample = Type.Object({
  time: Time,
  fanCurrent: Amperes,
  brushCurrent: Amperes,
  walkCurrent: Amperes,
  batteryVoltages: Volts,
})
export type MachineSample = Static<typeof MachineSample>

/** A fault code raised, or (in `cleared`) no longer present, at `time`. */
export const MachineFault = Type.Object({ time: Time, code: Type.String({ minLength: 1, maxLength: 32 }) })
export type MachineFault = Static<typeof MachineFault>

/**
 * One report. `seq` numbers a machine's reports: a report whose number the service has already
 * taken is answered again but stored only once. Everything in a report is stored, or nothing.
 */
export const MachineReport = Type.Object({
  deviceCode: Type.String({ minLength: 1, maxLength: 120 }),
  seq: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
  /** 1 running, 2 shut down */
  deviceStatus: Type.Optional(Type.Union([Type.Literal(1), Type.Literal(2)])),
  /** the battery's voltage as the report is sent */
  battery: Type.Optional(Type.Object({ time: Time, voltage: Volts })),
  runs: Type.Optional(Type.Array(MachineRun, { maxItems: MAX_ENTRIES })),
  samples: Type.Optional(Type.Array(MachineSample, { maxItems: MAX_ENTRIES })),
  faults: Type.Optional(Type.Array(MachineFault, { maxItems: MAX_ENTRIES })),
  cleared: Type.Optional(Type.Array(MachineFault, { maxItems: MAX_ENTRIES })),
  /** ids of commands the machine has carried out */
  acks: Type.Optional(Type.Array(Type.Integer({ minimum: 1, maximum: 2147483647 }), { maxItems: 100 })),
})
export type MachineReport = Static<typeof MachineReport>

/** A command waiting for the machine; it is handed over with every answer until acknowledged. */
export const MachineCommand = Type.Object({
  id: Type.Integer(),
  /** 1 lock, 0 unlock */
  lockMachine: Type.Union([Type.Literal(0), Type.Literal(1)]),
  /** ms since the epoch */
  issuedAt: Type.Integer(),
})
export type MachineCommand = Static<typeof MachineCommand>

export const MachineReportAnswer = Type.Object({
  /** false when the report's `seq` had been taken before, so nothing of it was stored again */
  accepted: Type.Boolean(),
  commands: Type.Array(MachineCommand),
})
export type MachineReportAnswer = Static<typeof MachineReportAnswer>

/**
 * Machines on MQTT. A machine connects with its device code as client id and username and its key
 * as password, publishes its reports and acknowledgements and subscribes to its commands and to the
 * results of its reports, all under its own `kelvara/machines/<code>/`.
 */
export const MACHINE_TOPIC_ROOT = 'kelvara/machines'
export type MachineTopicKind = 'report' | 'ack' | 'commands' | 'result'
export const machineTopic = (deviceCode: string, kind: MachineTopicKind) =>
  `${MACHINE_TOPIC_ROOT}/${deviceCode}/${kind}`

/**
 * What a machine is told on `…/result` about a report it published: stored, taken before (the
 * same `seq` again: `accepted` false and no reason), or refused with the reason.
 */
export const MachineReportResult = Type.Object({
  seq: Type.Union([Type.Integer(), Type.Null()]),
  accepted: Type.Boolean(),
  reason: Type.Optional(Type.String()),
})
export type MachineReportResult = Static<typeof MachineReportResult>

/** A machine's word on `…/ack` that it has carried out the command. */
export const MachineAck = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2147483647 }) })
export type MachineAck = Static<typeof MachineAck>
