import type { FastifyReply, FastifyRequest } from 'fastify'
import { ResultCode, SessionMessage } from '@kelvara/contract'
import type { Db } from '../db/connect'
import { findAccount, type Account } from '../domain/accounts/repository'
import { findCaller, findSession } from '../domain/sessions/sessions'
import { refuse } from '../domain/refusal'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** reachable without a session */
    public?: boolean
    /** on a public route: a valid session, when one is sent, names the caller (`viewer`) */
    viewer?: boolean
    /** roles (`userAppType`) allowed; every signed-in role when absent */
    roles?: readonly number[]
  }
  interface FastifyRequest {
    account?: Account
    sessionId?: number
  }
}

export const UNAUTHENTICATED_MSG = SessionMessage.UNAUTHORIZED
export const EXPIRED_MSG = SessionMessage.EXPIRED
export const FORBIDDEN_MSG = '没有权限访问该资源'

function bearer(req: FastifyRequest): string {
  const h = req.headers.authorization ?? ''
  const m = /^Bearer\s+(\S+)$/i.exec(h)
  return m?.[1] ?? ''
}

/** Every service route needs a session unless it says `public`; roles are checked here too. */
export function authHook(db: Db) {
  return async (req: FastifyRequest, _reply: FastifyReply) => {
    const cfg = req.routeOptions.config
    if (cfg.public) {
      // A guest and a caller whose session has ended see the same public answer.
      if (cfg.viewer && bearer(req)) {
        const s = await findSession(db, bearer(req))
        const account = s.state === 'valid' ? await findAccount(db, s.accountId) : undefined
        if (account) req.account = account
      }
      return
    }
    const token = bearer(req)
    if (!token) refuse(UNAUTHENTICATED_MSG, ResultCode.UNAUTHORIZED)
    const s = await findCaller(db, token)
    if (s.state === 'expired') refuse(EXPIRED_MSG, ResultCode.SESSION_EXPIRED)
    if (s.state !== 'valid') refuse(UNAUTHENTICATED_MSG, ResultCode.UNAUTHORIZED)
    const account = s.account
    if (cfg.roles && !cfg.roles.includes(account.user_app_type)) {
      refuse(FORBIDDEN_MSG, ResultCode.FORBIDDEN)
    }
    req.account = account
    req.sessionId = s.sessionId
  }
}

/** The signed-in account of a route that is not public. */
export function caller(req: FastifyRequest): Account {
  if (!req.account) refuse(UNAUTHENTICATED_MSG, ResultCode.UNAUTHORIZED)
  return req.account
}

/** The signed-in caller of a public route marked `viewer`, or undefined for a guest. */
export function viewer(req: FastifyRequest): Account | undefined {
  return req.account
}
