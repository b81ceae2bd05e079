/** What the request pipeline reads from every answer: the codes besides 200 and the session texts. */

type ValueOf<T> = T[keyof T]

/** Codes the service answers with besides 200. */
export const ResultCode = {
  OK: 200,
  BAD_REQUEST: 400,
  UNAUTHORIZED: 401,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  TOO_LARGE: 413,
  TOO_MANY: 429,
  ERROR: 500,
  SESSION_EXPIRED: 700,
} as const
export type ResultCode = ValueOf<typeof ResultCode>

/** What the app shows when the session is gone; the service answers with the same words. */
export const SessionMessage = {
  UNAUTHORIZED: '身份验证失败，请登录',
  EXPIRED: '登录已过期，请重新登录',
} as const
