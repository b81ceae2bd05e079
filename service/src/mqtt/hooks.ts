import { createHash, timingSafeEqual } from 'node:crypto'
import type { MqttSettings } from '../config'
import type { Db } from '../db/connect'
import { Refusal } from '../domain/refusal'
import { authenticateMachine } from '../domain/telemetry/keys'
import { activeMachineId } from './identity'
import type { RefusalLog } from './refusals'
import { machineMayPublish, machineMaySubscribe, parseMachineTopic, serviceMay } from './topics'

/**
 * What an external broker asks the service when a client connects, publishes or subscribes.
 * Bodies as EMQX sends them (`clientid`, `username`, `password`, `topic`, `action`) or as
 * mosquitto-go-auth's HTTP backend does in its JSON modes (`acc`: 1 read, 2 write, 3 both,
 * 4 subscribe). The answer suits both: `{result, is_superuser}` for EMQX, `{ok, error}` for
 * mosquitto-go-auth, always with status 200 (EMQX takes any other status as "no opinion").
 */
export interface HookBody {
  clientid?: unknown
  clientId?: unknown
  username?: unknown
  password?: unknown
  topic?: unknown
  action?: unknown
  acc?: unknown
  /** of a delivery report: the command as it was handed over */
  payload?: unknown
}

export interface HookAnswer {
  result: 'allow' | 'deny'
  is_superuser: false
  ok: boolean
  error: string
}

const answer = (allow: boolean): HookAnswer => ({
  result: allow ? 'allow' : 'deny',
  is_superuser: false,
  ok: allow,
  error: allow ? '' : 'not authorized',
})

const text = (v: unknown) => (typeof v === 'string' ? v : '')
const digest = (v: string) => createHash('sha256').update(v).digest()
/** Equal texts, compared in a time that does not tell how much of them matched. */
const sameSecret = (given: string, expected: string) =>
  expected !== '' && timingSafeEqual(digest(given), digest(expected))

/** Whether the request carries the hook token (`Authorization: Bearer`, or `?token=` for brokers that set no headers). */
export function hookTokenHolds(settings: MqttSettings, header: unknown, query: unknown): boolean {
  const bearer = /^Bearer (.+)$/.exec(text(header))?.[1] ?? ''
  const token = bearer || text((query as { token?: unknown } | undefined)?.token)
  return sameSecret(token, settings.hookToken)
}

const isService = (settings: MqttSettings, username: string) =>
  settings.username !== '' && username === settings.username

/** A client connects: a machine with its code and key, or the service with its own account. */
export async function hookConnect(
  db: Db,
  settings: MqttSettings,
  refusals: RefusalLog,
  body: HookBody,
): Promise<HookAnswer> {
  const username = text(body.username)
  const clientId = text(body.clientid) || text(body.clientId)
  const password = text(body.password)
  if (isService(settings, username)) return answer(sameSecret(password, settings.password))
  try {
    await authenticateMachine(db, username, password)
    if (clientId && clientId !== username) throw new Refusal('client id is not the device code')
    return answer(true)
  } catch (err) {
    if (!(err instanceof Refusal)) throw err
    refusals.note(username, 'key refused')
    return answer(false)
  }
}

type Access = 'publish' | 'subscribe' | 'read'

function accessOf(body: HookBody): Access[] {
  const action = text(body.action)
  if (action === 'publish' || action === 'subscribe') return [action]
  switch (Number(body.acc)) {
    case 1:
      return ['read']
    case 2:
      return ['publish']
    case 3:
      return ['read', 'publish']
    case 4:
      return ['subscribe']
    default:
      return []
  }
}

/** A client publishes, subscribes or is handed a message: only under what its identity allows. */
export async function hookAccess(
  db: Db,
  settings: MqttSettings,
  refusals: RefusalLog,
  body: HookBody,
): Promise<HookAnswer> {
  const username = text(body.username)
  const clientId = text(body.clientid) || text(body.clientId)
  const topic = text(body.topic)
  const access = accessOf(body)
  if (!access.length) return answer(false)
  if (isService(settings, username)) {
    const t = parseMachineTopic(topic)
    const allowed = access.every((a) =>
      a === 'read' ? t !== undefined && (t.kind === 'report' || t.kind === 'ack') : serviceMay(a, topic),
    )
    return answer(allowed)
  }
  const allowed =
    (!clientId || clientId === username) &&
    access.every((a) => (a === 'publish' ? machineMayPublish : machineMaySubscribe)(username, topic)) &&
    (await activeMachineId(db, username)) !== undefined
  if (!allowed) refusals.note(username, `${access.join('+')} refused`, { topic: topic.slice(0, 200) })
  return answer(allowed)
}

/** Which machine a delivery report of the broker names, when the topic is that machine's commands. */
export function deliveredTo(body: HookBody): string | undefined {
  const code = text(body.clientid) || text(body.clientId) || text(body.username)
  const t = parseMachineTopic(text(body.topic))
  return t && t.kind === 'commands' && t.code === code ? code : undefined
}
