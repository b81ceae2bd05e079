import { ResultCode } from '@kelvara/contract'
import type { Page } from '../domain/paging'

export const OK_MSG = '操作成功'

export function ok(): { code: number; msg: string; data: null; systemTime: number }
export function ok<T>(data: T, msg?: string): { code: number; msg: string; data: T; systemTime: number }
export function ok<T>(data?: T, msg = OK_MSG) {
  return { code: ResultCode.OK, msg, data: data ?? null, systemTime: Date.now() }
}

export function page<T>({ rows, total }: Page<T>, msg = '查询成功') {
  return { code: ResultCode.OK, msg, rows, total, systemTime: Date.now() }
}

/**
 * The same envelope around rows that are JSON already, as bytes: a large answer kept as bytes is
 * written without being encoded again for every request.
 */
export function pageOfJson(rows: Buffer, total: number, msg = '查询成功'): Buffer {
  const head = `{"code":${ResultCode.OK},"msg":${JSON.stringify(msg)},"rows":`
  return Buffer.concat([
    Buffer.from(head),
    rows,
    Buffer.from(`,"total":${total},"systemTime":${Date.now()}}`),
  ])
}

export function failure(code: number, msg: string) {
  return { code, msg, data: null, systemTime: Date.now() }
}

/**
 * The HTTP status a refusal travels with: its code where that is an HTTP status (700 has
 * none, so it travels as 401), else 400.
 */
export function refusalStatus(code: number): number {
  if (code === ResultCode.SESSION_EXPIRED) return 401
  return code >= 400 && code < 600 ? code : 400
}
