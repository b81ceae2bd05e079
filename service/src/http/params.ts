import type { FastifyRequest } from 'fastify'

/**
 * Parameters the app sends in the body and the query string alike: a value in the body wins,
 * else the query string's. The body is read by hand because the app may also post none at all.
 */
export function bodyOrQuery<K extends string>(
  req: FastifyRequest,
  keys: readonly K[],
): Partial<Record<K, string>> {
  const body = typeof req.body === 'object' && req.body !== null ? (req.body as Record<string, unknown>) : {}
  const query = req.query as Partial<Record<K, string>>
  const out: Partial<Record<K, string>> = {}
  for (const key of keys) {
    const raw = body[key]
    const fromBody = typeof raw === 'string' || typeof raw === 'number' ? String(raw) : ''
    out[key] = fromBody.trim() !== '' ? fromBody : query[key]
  }
  return out
}
