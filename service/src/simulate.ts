/**
 * `npm run simulate [-- --mqtt]`: the demo machines report to a service running on this machine,
 * for a bounded time, over HTTP or, with --mqtt, over its MQTT broker. Settings (environment):
 * SIMULATE_URL (default http://127.0.0.1:$PORT, PORT 8080), SIMULATE_MQTT_URL (default
 * mqtt://127.0.0.1:$MQTT_PORT, MQTT_PORT 1883), SIMULATE_SECONDS (60, at most 3600),
 * SIMULATE_TICK_MS (5000), SIMULATE_MACHINES (comma-separated codes; default every bound demo
 * machine), DEMO_MACHINE_SECRET (the demo one).
 */
import { parseArgs } from 'node:util'
import { MACHINE_KEY_HEADER } from '@kelvara/contract'
import { DEMO_MACHINE_SECRET, MQTT_DEFAULT_PORT } from './config'
import { mqttLinks, simulate, type ReportAnswer } from './simulator'

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1'])

function bounded(v: string | undefined, dflt: number, min: number, max: number): number {
  const n = v && /^\d+$/.test(v.trim()) ? Number(v) : dflt
  return Math.min(max, Math.max(min, n))
}

const { values } = parseArgs({ options: { mqtt: { type: 'boolean' } } })
const target = new URL(
  values.mqtt
    ? process.env.SIMULATE_MQTT_URL || `mqtt://127.0.0.1:${process.env.MQTT_PORT || MQTT_DEFAULT_PORT}`
    : process.env.SIMULATE_URL || `http://127.0.0.1:${process.env.PORT || 8080}`,
)
if (!LOOPBACK.has(target.hostname)) {
  console.error(`The simulator reports only to a service on this machine, not to ${target.hostname}.`)
  process.exit(1)
}
const seconds = bounded(process.env.SIMULATE_SECONDS, 60, 1, 3600)
const tickMs = bounded(process.env.SIMULATE_TICK_MS, 5000, 200, 60_000)
const codes = (process.env.SIMULATE_MACHINES ?? '')
  .split(',')
  .map((c) => c.trim())
  .filter(Boolean)
const url = new URL('prod-api/machine/report', target.href.endsWith('/') ? target.href : `${target.href}/`)

console.log(`Reporting to ${values.mqtt ? target.href : url} for ${seconds} s, every ${tickMs} ms…`)
const result = await simulate({
  secret: process.env.DEMO_MACHINE_SECRET || DEMO_MACHINE_SECRET,
  ticks: Math.max(1, Math.floor((seconds * 1000) / tickMs)),
  tickMs,
  codes,
  log: (line) => console.log(line),
  ...(values.mqtt
    ? { connect: mqttLinks(target.href) }
    : {
        send: async (report, key) => {
          const res = await fetch(url, {
            method: 'POST',
            headers: { 'content-type': 'application/json', [MACHINE_KEY_HEADER]: key },
            body: JSON.stringify(report),
            signal: AbortSignal.timeout(10_000),
          })
          return { status: res.status, body: (await res.json()) as ReportAnswer['body'] }
        },
      }),
})
console.log(
  `Done: ${result.reports} reports, ${result.samples} samples, ${result.runs} runs, ${result.faults} faults` +
    (result.refused.length ? `; keys refused for ${result.refused.join(', ')}` : ''),
)
process.exit(result.refused.length && !result.reports ? 1 : 0)
