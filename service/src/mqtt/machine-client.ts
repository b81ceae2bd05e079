import {
  machineTopic,
  type MachineCommand,
  type MachineReport,
  type MachineReportResult,
} from '@kelvara/contract'
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt'

/** How long a report waits for its result before it counts as lost. */
const RESULT_WAIT_MS = 10_000

/**
 * A machine on MQTT as the simulator, the tests and the benchmark drive it: connected with its
 * code and key, subscribed to its commands and results, reporting and acknowledging.
 */
export interface MachineClient {
  client: MqttClient
  /** Publishes the report and gives its result. */
  report(report: MachineReport): Promise<MachineReportResult>
  /** Says the command was carried out. */
  ack(id: number): Promise<void>
  /** Hears the commands the machine is sent (an empty message, a cleared command, is not one). */
  onCommand(listener: (command: MachineCommand) => void): void
  close(): Promise<void>
}

export async function connectMachine(
  url: string,
  code: string,
  key: string,
  options: IClientOptions = {},
): Promise<MachineClient> {
  const client = await mqtt.connectAsync(url, {
    clientId: code,
    username: code,
    password: key,
    protocolVersion: 4,
    clean: true,
    reconnectPeriod: 0,
    ...options,
  })
  const waiting = new Map<number | null, ((r: MachineReportResult) => void)[]>()
  const listeners: ((c: MachineCommand) => void)[] = []
  // A retained command can come with the subscription, before anyone listens: kept for the first.
  const early: MachineCommand[] = []
  client.on('message', (topic, payload) => {
    if (!payload.length) return
    let message: unknown
    try {
      message = JSON.parse(payload.toString('utf8'))
    } catch {
      return
    }
    if (topic === machineTopic(code, 'result')) {
      const r = message as MachineReportResult
      waiting.get(r.seq)?.shift()?.(r)
    } else if (topic === machineTopic(code, 'commands')) {
      if (!listeners.length) early.push(message as MachineCommand)
      for (const l of listeners) l(message as MachineCommand)
    }
  })
  const subscribed = await client.subscribeAsync(
    [machineTopic(code, 'commands'), machineTopic(code, 'result')],
    { qos: 1 },
  )
  if (subscribed.some((s) => s.qos === 128)) throw new Error(`${code}: subscriptions refused`)
  return {
    client,
    report: (report) =>
      new Promise<MachineReportResult>((resolve, reject) => {
        const seq = Number.isSafeInteger(report.seq) ? report.seq : null
        let timer: NodeJS.Timeout | undefined = undefined
        const done = (r: MachineReportResult) => {
          clearTimeout(timer)
          resolve(r)
        }
        if (!waiting.has(seq)) waiting.set(seq, [])
        waiting.get(seq)!.push(done)
        timer = setTimeout(() => {
          const list = waiting.get(seq)
          list?.splice(list.indexOf(done), 1)
          reject(new Error(`${code}: no result for report ${seq}`))
        }, RESULT_WAIT_MS)
        client
          .publishAsync(machineTopic(code, 'report'), JSON.stringify(report), { qos: 1 })
          .catch((err: unknown) => {
            clearTimeout(timer)
            reject(err as Error)
          })
      }),
    ack: async (id) => {
      await client.publishAsync(machineTopic(code, 'ack'), JSON.stringify({ id }), { qos: 1 })
    },
    onCommand: (listener) => {
      listeners.push(listener)
      for (const c of early.splice(0)) listener(c)
    },
    close: async () => {
      await client.endAsync()
    },
  }
}
