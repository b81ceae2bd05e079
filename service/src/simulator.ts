import type {
  MachineCommand,
  MachineFault,
  MachineReport,
  MachineReportAnswer,
  MachineRun,
  MachineSample,
} from '@kelvara/contract'
import { demoMachineKey, MACHINE_REFUSED } from './domain/telemetry/keys'
import { connectMachine, type MachineClient } from './mqtt/machine-client'
import {
  AREA_PER_HOUR,
  CHARGE_PER_HOUR,
  DRAIN_PER_HOUR,
  EMPTY_VOLTS,
  FULL_VOLTS,
  random,
  workingSample,
} from './seed/behaviour'
import { demoDevices } from './seed/devices'

/**
 * Demo machines as they behave in the field: they stand on the charger, start a run now and
 * then, report a reading every tick while they work, raise the odd fault and clear it again,
 * and obey the lock commands the answers bring. Time runs faster than the clock for the
 * battery (`speed`), so its drain and charge show within minutes.
 */

/** Codes machines raise in the simulation. */
const FAULTS = ['E01', 'E11', 'E12', 'E13', 'E31', 'E32']

export interface ReportAnswer {
  status: number
  body: { code: number; msg?: string; data?: MachineReportAnswer }
}

/** One machine's way to the service. */
export interface MachineLink {
  /** sends one report; gives the HTTP status and the envelope, or their likeness */
  send: (report: MachineReport) => Promise<ReportAnswer>
  close?: () => Promise<void>
}

export interface SimulationOptions {
  /** over HTTP: sends one report with the machine's key; commands come with the answers */
  send?: (report: MachineReport, key: string) => Promise<ReportAnswer>
  /**
   * over MQTT instead: connects the machine, which hears its commands on their own and says it
   * has obeyed at once; 'refused' when its key is
   */
  connect?: (
    code: string,
    key: string,
    obey: (command: MachineCommand) => void,
  ) => Promise<MachineLink | 'refused'>
  secret: string
  ticks: number
  tickMs: number
  /** battery hours that pass per real hour */
  speed?: number
  codes?: string[]
  log?: (line: string) => void
  seed?: number
}

interface Machine {
  code: string
  key: string
  model: number
  volts: number
  run: { start: number; endsAfter: number } | null
  locked: boolean
  fault: { code: string; clearsAfter: number } | null
  acks: number[]
  link?: MachineLink
  lastSeq: number
  stopped: boolean
  totals: { reports: number; samples: number; runs: number; faults: number }
}

export interface SimulationResult {
  reports: number
  samples: number
  runs: number
  faults: number
  refused: string[]
}

export async function simulate(o: SimulationOptions): Promise<SimulationResult> {
  const rand = random(o.seed ?? Date.now())
  const speed = o.speed ?? 30
  const wanted = o.codes?.length ? new Set(o.codes) : null
  const machines: Machine[] = demoDevices
    .filter((d) => (wanted ? wanted.has(d.code) : d.owner))
    .map((d) => ({
      code: d.code,
      key: demoMachineKey(o.secret, d.code),
      model: d.model,
      volts: FULL_VOLTS - rand(),
      run: null,
      // As the demo data has it; from then on the commands decide.
      locked: Boolean(d.locked),
      fault: null,
      acks: [],
      lastSeq: 0,
      stopped: false,
      totals: { reports: 0, samples: 0, runs: 0, faults: 0 },
    }))
  const refused: string[] = []
  const batteryHours = (o.tickMs * speed) / 3_600_000

  const tick = async (m: Machine, n: number) => {
    const now = Date.now()
    const samples: MachineSample[] = []
    const runs: MachineRun[] = []
    const faults: MachineFault[] = []
    const cleared: MachineFault[] = []
    if (m.run && (m.locked || n >= m.run.endsAfter || m.volts <= EMPTY_VOLTS + 0.2)) {
      const hours = ((now - m.run.start) / 3_600_000) * speed
      runs.push({ startTime: m.run.start, endTime: now, area: Math.round(AREA_PER_HOUR[m.model] * hours) })
      m.run = null
    } else if (m.run) {
      samples.push(workingSample(now, m.volts, rand))
      m.volts = Math.max(EMPTY_VOLTS, m.volts - DRAIN_PER_HOUR * batteryHours)
      if (!m.fault && rand() < 0.02) {
        m.fault = { code: FAULTS[Math.floor(rand() * FAULTS.length)], clearsAfter: n + 3 }
        faults.push({ time: now, code: m.fault.code })
      }
    } else {
      m.volts = Math.min(FULL_VOLTS, m.volts + CHARGE_PER_HOUR * batteryHours)
      if (!m.locked && m.volts > 24.5 && rand() < 0.15)
        m.run = { start: now, endsAfter: n + 6 + Math.floor(rand() * 18) }
    }
    if (m.fault && n >= m.fault.clearsAfter) {
      cleared.push({ time: now, code: m.fault.code })
      m.fault = null
    }
    // Numbered by time, so a restarted simulation never repeats an earlier number.
    m.lastSeq = Math.max(now, m.lastSeq + 1)
    const report: MachineReport = {
      deviceCode: m.code,
      seq: m.lastSeq,
      deviceStatus: m.run ? 1 : 2,
      battery: { time: now, voltage: Math.round(m.volts * 100) / 100 },
      runs,
      samples,
      faults,
      cleared,
      acks: m.acks,
    }
    const { status, body } = await m.link!.send(report)
    if (status === 401) {
      m.stopped = true
      refused.push(m.code)
      o.log?.(
        `${m.code}: key refused (${body.msg}); is the service in demo mode with the same DEMO_MACHINE_SECRET?`,
      )
      return
    }
    if (body.code !== 200 || !body.data) {
      o.log?.(`${m.code}: report refused: ${body.code} ${body.msg}`)
      return
    }
    m.acks = []
    for (const c of body.data.commands) {
      obey(m, c)
      m.acks.push(c.id)
    }
    m.totals.reports++
    m.totals.samples += samples.length
    m.totals.runs += runs.length
    m.totals.faults += faults.length
  }

  const obey = (m: Machine, c: MachineCommand) => {
    m.locked = c.lockMachine === 1
    o.log?.(`${m.code}: ${m.locked ? 'locked' : 'unlocked'} by command ${c.id}`)
  }
  const refuse = (m: Machine) => {
    m.stopped = true
    refused.push(m.code)
    o.log?.(`${m.code}: key refused; is the service in demo mode with the same DEMO_MACHINE_SECRET?`)
  }
  for (const m of machines) {
    if (!o.connect) {
      m.link = { send: (report) => o.send!(report, m.key) }
      continue
    }
    const link = await o.connect(m.code, m.key, (c) => obey(m, c))
    if (link === 'refused') refuse(m)
    else m.link = link
  }

  for (let n = 0; n < o.ticks; n++) {
    const started = Date.now()
    await Promise.all(machines.filter((m) => !m.stopped).map((m) => tick(m, n)))
    if (machines.every((m) => m.stopped)) break
    if (n < o.ticks - 1)
      await new Promise((r) => setTimeout(r, Math.max(0, o.tickMs - (Date.now() - started))))
  }
  await Promise.all(machines.map((m) => m.link?.close?.()))
  const sum = (k: keyof Machine['totals']) => machines.reduce((s, m) => s + m.totals[k], 0)
  return {
    reports: sum('reports'),
    samples: sum('samples'),
    runs: sum('runs'),
    faults: sum('faults'),
    refused,
  }
}

/** Machines on the MQTT broker at `url`, each connected with its own key, as their modules would be. */
export const mqttLinks =
  (url: string): NonNullable<SimulationOptions['connect']> =>
  async (code, key, obey) => {
    let machine: MachineClient
    try {
      machine = await connectMachine(url, code, key, { reconnectPeriod: 1000 })
    } catch (err) {
      // Refused: 4 or 5 ("bad user name or password", "not authorized").
      if ([4, 5].includes((err as { code?: number }).code ?? 0)) return 'refused'
      throw err
    }
    machine.onCommand((command) => {
      obey(command)
      void machine.ack(command.id)
    })
    return {
      send: async (report) => {
        const r = await machine.report(report)
        if (r.reason === MACHINE_REFUSED) return { status: 401, body: { code: 401, msg: r.reason } }
        if (r.reason) return { status: 200, body: { code: 400, msg: r.reason } }
        return { status: 200, body: { code: 200, data: { accepted: r.accepted, commands: [] } } }
      },
      close: () => machine.close(),
    }
  }
