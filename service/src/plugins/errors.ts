import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { ResultCode } from '@kelvara/contract'
import { isDiskFull } from '../domain/db-errors'
import { Refusal } from '../domain/refusal'
import { failure, refusalStatus } from '../http/envelope'
import { STORAGE_FULL_TEXT, STORAGE_RETRY_AFTER_S } from './storage'

/** Answers a refusal in the envelope and logs it, without the request's secrets. */
export function answerRefusal(
  req: FastifyRequest,
  reply: FastifyReply,
  status: number,
  code: number,
  reason: string,
) {
  req.refusalReason = reason
  req.log.info({ req, code, reason }, 'refused')
  return reply.status(status).send(failure(code, reason))
}

/** Every error leaves as the envelope: refusals with their words, anything unexpected as "系统繁忙". */
export const errors = fp(
  async (app) => {
    app.setErrorHandler((err: FastifyError, req, reply) => {
      if (err instanceof Refusal)
        return answerRefusal(req, reply, refusalStatus(err.code), err.code, err.message)
      if (err.validation) return answerRefusal(req, reply, 400, ResultCode.BAD_REQUEST, err.message)
      const status = err.statusCode ?? 500
      if (status === 413) return answerRefusal(req, reply, 413, ResultCode.TOO_LARGE, '请求体过大')
      if (status === 415) return answerRefusal(req, reply, 415, 415, '不支持的请求格式')
      if (status >= 400 && status < 500) return answerRefusal(req, reply, status, status, '请求参数错误')
      if (isDiskFull(err)) {
        // Every write fails alike while the disk is full: one line a minute says so, not one per request.
        if (app.storage.sawFull()) req.log.error({ err }, 'database storage is full: writes are refused')
        reply.header('retry-after', String(STORAGE_RETRY_AFTER_S))
        return reply.status(503).send(failure(503, STORAGE_FULL_TEXT))
      }
      req.log.error({ err }, 'unexpected error')
      return reply.status(500).send(failure(ResultCode.ERROR, '系统繁忙，请稍后再试'))
    })
  },
  { name: 'errors', dependencies: ['storage'] },
)
