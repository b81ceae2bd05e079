import type { MachineSample } from '@kelvara/contract'

/**
 * How a demo machine behaves, shared by the seeded history and the simulator: motor currents
 * with some noise and the odd surge, a battery that drains while the machine works and charges
 * while it stands.
 */

export const FULL_VOLTS = 25.6
export const EMPTY_VOLTS = 22.6
/** Volts a working machine loses per hour, and an idle one on the charger regains. */
export const DRAIN_PER_HOUR = 1.2
export const CHARGE_PER_HOUR = 2.5
/** Square metres an hour, per demo model. */
export const AREA_PER_HOUR = [1200, 2500, 1800]

/** A small seeded generator, so the seeded history is the same on every start. */
export function random(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const two = (v: number) => Math.round(v * 100) / 100

/** One reading of a working machine whose battery stands at `volts`. */
export function workingSample(time: number, volts: number, rand: () => number): MachineSample {
  const surge = rand() < 0.03 ? 4 + rand() * 3 : 0
  return {
    time,
    fanCurrent: two(9 + rand() * 1.6),
    brushCurrent: two(5.5 + rand() * 1.2 + surge),
    walkCurrent: two(3.4 + rand() * 0.9),
    batteryVoltages: two(Math.max(EMPTY_VOLTS, volts - rand() * 0.08)),
  }
}

export const drained = (volts: number, ms: number) =>
  Math.max(EMPTY_VOLTS, volts - (DRAIN_PER_HOUR * ms) / 3_600_000)
export const charged = (volts: number, ms: number) =>
  Math.min(FULL_VOLTS, volts + (CHARGE_PER_HOUR * ms) / 3_600_000)

/** The samples of a run from `start` to `end`, one every `everyMs`, and the battery after it. */
export function runSamples(
  start: number,
  end: number,
  everyMs: number,
  volts: number,
  rand: () => number,
): { samples: MachineSample[]; volts: number } {
  const samples: MachineSample[] = []
  for (let t = start; t <= end; t += everyMs) samples.push(workingSample(t, drained(volts, t - start), rand))
  return { samples, volts: drained(volts, end - start) }
}
