/**
 * Runs the named bench groups one after the other (`npm run bench -- export fleet`), every group
 * but the long ones when none is named. A group misses its goal when it exits non-zero or prints
 * a goal as missed ("NO" in its table, "missed" in its lines); the run then exits non-zero, and
 * prints `goals met` last only when every goal held.
 */
import { spawn } from 'node:child_process'
import path from 'node:path'

const GROUPS: Record<string, { file: string; byDefault: boolean }> = {
  service: { file: 'run.ts', byDefault: true },
  network: { file: 'network.ts', byDefault: true },
  device: { file: 'device.ts', byDefault: true },
  shop: { file: 'shop.ts', byDefault: true },
  messages: { file: 'messages.ts', byDefault: true },
  orders: { file: 'orders.ts', byDefault: true },
  rental: { file: 'rental.ts', byDefault: true },
  fleet: { file: 'fleet.ts', byDefault: true },
  export: { file: 'export.ts', byDefault: true },
  floor: { file: 'floor.ts', byDefault: true },
  retention: { file: 'retention.ts', byDefault: false },
  mqtt: { file: 'mqtt.ts', byDefault: true },
  events: { file: 'events.ts', byDefault: true },
}

const MISSED = /\bNO\b|\bmissed\b/

function runGroup(name: string): Promise<boolean> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, GROUPS[name].file)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  )
  let missed = false
  child.stdout.on('data', (d: Buffer) => {
    process.stdout.write(d)
    if (MISSED.test(String(d))) missed = true
  })
  return new Promise((resolve) => child.on('exit', (code) => resolve(code === 0 && !missed)))
}

const asked = process.argv.slice(2)
const unknown = asked.filter((g) => !(g in GROUPS))
if (unknown.length) {
  console.error(`unknown bench group ${unknown.join(', ')}; the groups are ${Object.keys(GROUPS).join(', ')}`)
  process.exit(2)
}
const groups = asked.length ? asked : Object.keys(GROUPS).filter((g) => GROUPS[g].byDefault)
const missedIn: string[] = []
for (const g of groups) {
  console.log(`\n== ${g}`)
  if (!(await runGroup(g))) missedIn.push(g)
}
if (missedIn.length) {
  console.log(`\ngoals missed in: ${missedIn.join(', ')}`)
  process.exitCode = 1
} else console.log('\ngoals met')
