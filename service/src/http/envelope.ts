import { ResultCode } from '@kelvara/contract'

export const OK_MSG = '操作成功'

export function ok(): { code: number; msg: string; data: null; systemTime: number }
export function ok<T>(data: T, msg?: string): { code: number; msg: string; data: T; systemTime: number }
export function ok<T>(data?: T, msg = OK_MSG) {
  return { code: ResultCode.OK, msg, data: data ?? null, systemTime: Date.now() }
}

export function page<T>(rows: T[], total: number, msg = '查询成功') {
  return { code: ResultCode.OK, msg, rows, total, systemTime: Date.now() }
}

export function failure(code: number, msg: string) {
  return { code, msg, data: null, systemTime: Date.now() }
}

/**
 * A refusal the caller should see. `code` goes into the envelope; the HTTP status mirrors
 * it where it is an HTTP status (700 has none, so it travels as 401).
 */
export class ServiceError extends Error {
  constructor(
    message: string,
    readonly code: number = ResultCode.BAD_REQUEST,
  ) {
    super(message)
  }
  get status(): number {
    if (this.code === ResultCode.SESSION_EXPIRED) return 401
    return this.code >= 400 && this.code < 600 ? this.code : 400
  }
}

export const refuse = (msg: string, code: number = ResultCode.BAD_REQUEST): never => {
  throw new ServiceError(msg, code)
}
