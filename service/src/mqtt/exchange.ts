import {
  MachineAck,
  machineTopic,
  ResultCode,
  type MachineCommand,
  type MachineReport,
  type MachineReportResult,
} from '@kelvara/contract'
import type { FastifyBaseLogger } from 'fastify'
import type { Settings } from '../config'
import type { Db } from '../db/connect'
import { watchCommands } from '../domain/devices/command-feed'
import {
  acknowledgeCommands,
  claimUnpublished,
  currentCommands,
  expiredBetween,
  noteDelivered,
  notePublished,
  openCommandsAfter,
  type OpenCommand,
} from '../domain/devices/commands'
import { claim, DAY_MS, MINUTE_MS } from '../domain/limits'
import { Refusal } from '../domain/refusal'
import { authenticateMachine, MACHINE_REFUSED } from '../domain/telemetry/keys'
import { acceptReport, receiveReport } from '../domain/telemetry/reports'
import { validationMessage } from '../http/validation-message'
import { activeMachineId } from './identity'
import type { RefusalLog } from './refusals'

/** Commands issued by other processes are published, and expired ones withdrawn, this often. */
export const COMMAND_SWEEP_EVERY_MS = 5000
/**
 * Reports stored at once. The database takes them one after another anyway; beyond a few, more
 * only lengthen the queue in front of the app's own requests (a dealer's lock among them).
 */
export const REPORTS_AT_ONCE = 8
/** Machines whose commands are looked up and published together. */
const BATCH = 500
/** How far back the first sweep looks for commands that expired while no service ran. */
const FIRST_SWEEP_LOOKBACK_MS = DAY_MS

export const NOT_JSON = '请求体不是有效的 JSON'
export const REPORT_OF_ANOTHER = '上报的设备编号与主题不符'
const BUSY = '系统繁忙，请稍后再试'

/** Where the exchange sends what machines are told: the embedded broker, or the external one. */
export interface Outbox {
  publish(topic: string, payload: string, opts: { qos: 0 | 1; retain: boolean }): Promise<void>
}

/** Checks a message's shape exactly as an HTTP route's schema does (Fastify's own compiler). */
export type Validator = ((body: unknown) => boolean) & { errors?: unknown[] | null }

/**
 * Who sent a message: a machine whose session holds its key (the embedded broker checks the key
 * again for every message, as the HTTP report does), or only its code, when the broker that
 * checked the key is another program and the topic names the machine.
 */
export interface Sender {
  code: string
  key?: string
}

/**
 * What passes between machines and the service over MQTT, whichever broker carries it: reports in
 * and their results out, acknowledgements in, and each machine's current command held retained on
 * its command topic until the machine acknowledges it (an empty retained message clears it).
 */
export class MachineExchange {
  private readonly pending = new Set<number>()
  private draining: Promise<void> | undefined
  private sweepTimer: NodeJS.Timeout | undefined
  private sweeping: Promise<void> | undefined
  private lastSweep = 0
  private unwatch: (() => void) | undefined
  private storing = 0
  private readonly queued: (() => void)[] = []

  constructor(
    private readonly o: {
      db: Db
      settings: Settings
      log: FastifyBaseLogger
      refusals: RefusalLog
      outbox: Outbox
      validate: { report: Validator; ack: Validator }
      /** told when a machine's key no longer holds, so its session can end */
      onIdentityRefused?: (code: string) => void
    },
  ) {}

  /** Hears the commands this process issues and starts the sweeps. */
  start(now = Date.now()): void {
    this.lastSweep = now - FIRST_SWEEP_LOOKBACK_MS
    this.unwatch = watchCommands(this.o.db, (change) => this.sync(change.deviceIds))
    this.sweepTimer = setInterval(() => void this.sweep(), COMMAND_SWEEP_EVERY_MS)
    this.sweepTimer.unref()
  }

  /** Stops hearing and sweeping; waits up to `waitMs` for what is still going out. */
  async stop(waitMs: number): Promise<void> {
    this.unwatch?.()
    clearInterval(this.sweepTimer)
    let timer: NodeJS.Timeout | undefined
    const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)))
    await Promise.race([(async () => (await this.sweeping, await this.idle()))(), bound])
    clearTimeout(timer)
  }

  /** Resolves once every command change heard so far has gone out. */
  async idle(): Promise<void> {
    while (this.draining) await this.draining
  }

  /** A report from a machine: stored as over HTTP, its result published back to it. */
  async report(from: Sender, payload: Buffer): Promise<MachineReportResult> {
    if (this.storing >= REPORTS_AT_ONCE) await new Promise<void>((resolve) => this.queued.push(resolve))
    this.storing++
    let result: MachineReportResult
    try {
      result = await this.take(from, payload)
    } finally {
      this.storing--
      this.queued.shift()?.()
    }
    await this.o.outbox.publish(machineTopic(from.code, 'result'), JSON.stringify(result), {
      qos: 1,
      retain: false,
    })
    return result
  }

  private async take(from: Sender, payload: Buffer): Promise<MachineReportResult> {
    let body: unknown
    try {
      body = JSON.parse(payload.toString('utf8'))
    } catch {
      return { seq: null, accepted: false, reason: NOT_JSON }
    }
    const seq = Number.isSafeInteger((body as { seq?: unknown })?.seq) ? (body as { seq: number }).seq : null
    const { report: validate } = this.o.validate
    if (!validate(body))
      return { seq, accepted: false, reason: validationMessage((validate.errors ?? []) as never, 'body') }
    const report = body as MachineReport
    if (report.deviceCode !== from.code) return { seq, accepted: false, reason: REPORT_OF_ANOTHER }
    const { settings } = this.o
    const reportSettings = { ...settings.limits, partWearShares: settings.partWearShares }
    try {
      const answer =
        from.key !== undefined
          ? await receiveReport(this.o.db, from.key, report, reportSettings)
          : await acceptReport(this.o.db, await this.machineOf(from), report, reportSettings)
      return { seq, accepted: answer.accepted }
    } catch (err) {
      return { seq, accepted: false, reason: this.refusalOf(from, err) }
    }
  }

  /** A machine acknowledges a command it carried out; counted against its report pace. */
  async ack(from: Sender, payload: Buffer): Promise<void> {
    let id: number
    try {
      const body = JSON.parse(payload.toString('utf8')) as unknown
      if (!this.o.validate.ack(body)) throw new Error('not an acknowledgement')
      id = (body as MachineAck).id
    } catch {
      this.o.refusals.note(from.code, 'acknowledgement not understood')
      return
    }
    try {
      const deviceId = await this.identify(from)
      const pace = await claim(this.o.db, [
        { key: `ack|${deviceId}`, windowMs: MINUTE_MS, max: this.o.settings.limits.machineReportsPerMinute },
      ])
      if (!pace.granted) return this.o.refusals.note(from.code, 'acknowledgements too frequent')
      if (await acknowledgeCommands(this.o.db, deviceId, [id], Date.now())) {
        this.logCommand(id, from.code, 'done')
        this.sync([deviceId])
      }
    } catch (err) {
      this.refusalOf(from, err)
    }
  }

  /** The broker handed the command on the machine's topic to the machine. */
  async delivered(from: Sender, payload: Buffer): Promise<void> {
    if (!payload.length) return
    let command: MachineCommand
    try {
      command = JSON.parse(payload.toString('utf8')) as MachineCommand
    } catch {
      return
    }
    if (!Number.isSafeInteger(command?.id)) return
    try {
      const deviceId = await this.identify(from)
      if (await noteDelivered(this.o.db, deviceId, command.id, Date.now()))
        this.logCommand(command.id, from.code, 'delivered')
    } catch (err) {
      this.refusalOf(from, err)
    }
  }

  /** Publishes the machines' current commands (or clears their topics), in the order asked. */
  sync(deviceIds: number[]): void {
    for (const id of deviceIds) this.pending.add(id)
    this.draining ??= this.drain().finally(() => (this.draining = undefined))
  }

  private async drain(): Promise<void> {
    while (this.pending.size) {
      const batch = [...this.pending].slice(0, BATCH)
      for (const id of batch) this.pending.delete(id)
      try {
        await this.publishCurrent(batch)
      } catch (err) {
        // The sweep publishes what is still unpublished; a reconnect publishes everything open.
        this.o.log.warn({ err }, 'publishing commands failed')
      }
    }
  }

  private async publishCurrent(deviceIds: number[]): Promise<void> {
    const now = Date.now()
    const current = await currentCommands(this.o.db, deviceIds, now)
    await Promise.all(
      current.map((c) =>
        this.o.outbox.publish(
          machineTopic(c.deviceCode, 'commands'),
          c.open ? JSON.stringify(commandMessage(c.open)) : '',
          { qos: 1, retain: true },
        ),
      ),
    )
    const first = current.filter((c) => c.open && c.open.publishedAt === null).map((c) => c.open!)
    await notePublished(
      this.o.db,
      first.map((c) => c.id),
      now,
    )
    for (const c of first) this.logCommand(c.id, c.deviceCode, 'published', c)
  }

  /** Publishes every open command again: the broker may have lost what it held (a restart). */
  async republishOpen(now = Date.now()): Promise<number> {
    let after = 0
    let count = 0
    for (;;) {
      const page = await openCommandsAfter(this.o.db, after, BATCH, now)
      if (!page.length) break
      await Promise.all(
        page.map((c) =>
          this.o.outbox.publish(machineTopic(c.deviceCode, 'commands'), JSON.stringify(commandMessage(c)), {
            qos: 1,
            retain: true,
          }),
        ),
      )
      await notePublished(
        this.o.db,
        page.map((c) => c.id),
        now,
      )
      count += page.length
      after = page.at(-1)!.id
    }
    return count
  }

  /**
   * Publishes commands other processes issued (claimed, so one instance takes each) and clears the
   * topics of commands that expired since the last sweep.
   */
  sweep(now = Date.now()): Promise<void> {
    this.sweeping ??= (async () => {
      try {
        const from = this.lastSweep
        const claimed = await claimUnpublished(this.o.db, now)
        const expired = await expiredBetween(this.o.db, from, now)
        this.lastSweep = now
        for (const c of expired) this.logCommand(c.id, c.deviceCode, 'expired', c)
        this.sync([...claimed, ...expired.map((c) => c.deviceId)])
        await this.idle()
      } catch (err) {
        this.o.log.warn({ err }, 'command sweep failed')
      } finally {
        this.sweeping = undefined
      }
    })()
    return this.sweeping
  }

  private async identify(from: Sender): Promise<number> {
    return from.key !== undefined ? authenticateMachine(this.o.db, from.code, from.key) : this.machineOf(from)
  }

  private async machineOf(from: Sender): Promise<number> {
    return (await activeMachineId(this.o.db, from.code)) ?? refuseIdentity()
  }

  /** The words a refusal gives the machine; a key that no longer holds ends its session. */
  private refusalOf(from: Sender, err: unknown): string {
    if (err instanceof Refusal) {
      if (err.code === ResultCode.UNAUTHORIZED) {
        this.o.refusals.note(from.code, 'key refused')
        this.o.onIdentityRefused?.(from.code)
      }
      return err.message
    }
    this.o.log.error({ err, deviceCode: from.code }, 'machine message failed')
    return BUSY
  }

  private logCommand(id: number, deviceCode: string, event: string, c?: OpenCommand): void {
    this.o.log.info(
      {
        command: id,
        deviceCode,
        event,
        ...(c && { lockMachine: c.lockMachine, by: c.actorId, origin: c.origin }),
      },
      'machine command',
    )
  }
}

function refuseIdentity(): never {
  throw new Refusal(MACHINE_REFUSED, ResultCode.UNAUTHORIZED)
}

const commandMessage = (c: MachineCommand): MachineCommand => ({
  id: c.id,
  lockMachine: c.lockMachine,
  issuedAt: c.issuedAt,
})
