import { MACHINE_TOPIC_ROOT, type MachineTopicKind } from '@kelvara/contract'

/** The group the service instances share their subscriptions in, so each message reaches one. */
export const SHARE_GROUP = 'kelvara'

/** What machines publish, and what they may subscribe to. */
const PUBLISHED: MachineTopicKind[] = ['report', 'ack']
const RECEIVED: MachineTopicKind[] = ['commands', 'result']

/** A topic's machine and kind, when it is exactly `kelvara/machines/<code>/<kind>` with no wildcard. */
export function parseMachineTopic(topic: string): { code: string; kind: MachineTopicKind } | undefined {
  const prefix = `${MACHINE_TOPIC_ROOT}/`
  if (!topic.startsWith(prefix)) return undefined
  const rest = topic.slice(prefix.length).split('/')
  if (rest.length !== 2) return undefined
  const [code, kind] = rest
  if (!code || /[+#]/.test(code)) return undefined
  if (![...PUBLISHED, ...RECEIVED].includes(kind as MachineTopicKind)) return undefined
  return { code, kind: kind as MachineTopicKind }
}

/** A machine may publish only its own reports and acknowledgements. */
export function machineMayPublish(code: string, topic: string): boolean {
  const t = parseMachineTopic(topic)
  return t !== undefined && t.code === code && PUBLISHED.includes(t.kind)
}

/** A machine may subscribe only to its own commands and results, named in full. */
export function machineMaySubscribe(code: string, filter: string): boolean {
  const t = parseMachineTopic(filter)
  return t !== undefined && t.code === code && RECEIVED.includes(t.kind)
}

/** The filters the service takes machines' messages from, each instance through the shared group. */
export const serviceFilters = (shared: boolean) =>
  PUBLISHED.map((kind) => `${shared ? `$share/${SHARE_GROUP}/` : ''}${MACHINE_TOPIC_ROOT}/+/${kind}`)

/** The service's own account may take machines' messages and send them theirs, nothing else. */
export function serviceMay(action: 'publish' | 'subscribe', topic: string): boolean {
  if (action === 'subscribe')
    return serviceFilters(true).includes(topic) || serviceFilters(false).includes(topic)
  const t = parseMachineTopic(topic)
  return t !== undefined && RECEIVED.includes(t.kind)
}
