import type { FastifyInstance, FastifyRequest } from 'fastify'
import { createHash } from 'node:crypto'
import helmet from 'helmet'
import { ResultCode } from '@kelvara/contract'
import type { Settings } from '../config'
import { Refusal } from '../domain/refusal'

/** Control characters other than tab and line breaks, which text areas may hold. */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/

export const BAD_TEXT_MSG = '参数含有非法字符'
export const BAD_NUMBER_MSG = '参数数值超出范围'

/** The first problem in a parsed request part: a control character or a number that is not finite. */
function badValue(value: unknown, depth = 0): string | null {
  if (typeof value === 'string') return CONTROL.test(value) ? BAD_TEXT_MSG : null
  if (typeof value === 'number') return Number.isFinite(value) ? null : BAD_NUMBER_MSG
  if (depth > 8 || value === null || typeof value !== 'object') return null
  for (const [key, v] of Object.entries(value)) {
    if (CONTROL.test(key)) return BAD_TEXT_MSG
    const problem = badValue(v, depth + 1)
    if (problem) return problem
  }
  return null
}

/**
 * Runs after schema validation, which turns "Infinity" or 1e400 into a number that passes an
 * integer bound, and lets control characters through that PostgreSQL refuses to store.
 */
export async function refuseBadInput(req: FastifyRequest): Promise<void> {
  for (const part of [req.params, req.query, req.body]) {
    const problem = badValue(part)
    if (problem) throw new Refusal(problem, ResultCode.BAD_REQUEST)
  }
}

/** Origin of an address setting, or '' when it is empty or not an http(s) address. */
function originOf(address: string): string {
  try {
    const u = new URL(address)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : ''
  } catch {
    return ''
  }
}

/**
 * Security headers on every answer. The policy allows only what the app loads: its own origin
 * (pictures included), the service base address and the picture bucket when they are elsewhere,
 * and pages of any web address inside the app's web view.
 */
/**
 * The hashes of the inline scripts of the app's page (the build writes one that asks for the first
 * page's files early), so the policy can allow exactly those and no other inline script.
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = []
  for (const m of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    if (m[1]) hashes.push(`'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`)
  }
  return hashes
}

export function registerSecurityHeaders(
  app: FastifyInstance,
  settings: Settings,
  scriptHashes: string[] = [],
): void {
  // The picture bucket may live elsewhere: the app posts to it and shows its pictures.
  const extra = [...new Set([originOf(settings.serviceBaseAddress), originOf(settings.oss.endpoint)])].filter(
    Boolean,
  )
  // Built once: the Fastify wrapper builds the whole middleware again on every request.
  const setHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...scriptHashes],
        // Components set inline styles; rich texts carry style attributes.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...extra],
        fontSrc: ["'self'", 'data:'],
        // The avatar cropper reads the picked picture (a blob: address) to find its orientation.
        connectSrc: ["'self'", 'blob:', ...extra],
        workerSrc: ["'self'", 'blob:'],
        mediaSrc: ["'self'", 'blob:', ...extra],
        frameSrc: ['http:', 'https:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'", ...extra],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // The phone shell runs on another origin and loads pictures from here.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    // Plain-http deployments (the demo) must not be pinned to https.
    strictTransportSecurity: false,
  })
  app.addHook('onRequest', (req, reply, done) =>
    setHeaders(req.raw, reply.raw, (err) => done(err as Error | undefined)),
  )
}
