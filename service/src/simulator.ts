import type {
  MachineFault,
  MachineReport,
  MachineReportAnswer,
  MachineRun,
  MachineSample,
} from '@kelvara/contract'
import { demoMachineKey } from './domain/telemetry/keys'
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

export interface SimulationOptions {
  /** sends one report with the machine's key; gives the HTTP status and the envelope */
  send: (report: MachineReport, key: string) => Promise<ReportAnswer>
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
    const { status, body } = await o.send(report, m.key)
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
      m.locked = c.lockMachine === 1
      m.acks.push(c.id)
      o.log?.(`${m.code}: ${m.locked ? 'locked' : 'unlocked'} by command ${c.id}`)
    }
    m.totals.reports++
    m.totals.samples += samples.length
    m.totals.runs += runs.length
    m.totals.faults += faults.length
  }

  for (let n = 0; n < o.ticks; n++) {
    const started = Date.now()
    await Promise.all(machines.filter((m) => !m.stopped).map((m) => tick(m, n)))
    if (machines.every((m) => m.stopped)) break
    if (n < o.ticks - 1)
      await new Promise((r) => setTimeout(r, Math.max(0, o.tickMs - (Date.now() - started))))
  }
  const sum = (k: keyof Machine['totals']) => machines.reduce((s, m) => s + m.totals[k], 0)
  return {
    reports: sum('reports'),
    samples: sum('samples'),
    runs: sum('runs'),
    faults: sum('faults'),
    refused,
  }
}
