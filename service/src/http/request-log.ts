import { LogController, type FastifyReply, type FastifyRequest } from 'fastify'

/** Answers slower than this are logged even without the access log. */
export const SLOW_REQUEST_MS = 500

/**
 * A line for every request costs more than the request itself, so the access log is off unless asked
 * for. Without it, answers that failed or were slow are still logged; refusals are logged with their
 * reason where they are answered.
 */
export class RequestLog extends LogController {
  constructor(private readonly everyRequest: boolean) {
    super()
  }

  override incomingRequest(request: FastifyRequest, reply: FastifyReply): void {
    if (this.everyRequest) super.incomingRequest(request, reply)
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.everyRequest) return super.requestCompleted(error, request, reply)
    const responseTime = reply.elapsedTime
    if (error) reply.log.error({ req: request, res: reply, err: error, responseTime }, 'request errored')
    else if (responseTime > SLOW_REQUEST_MS)
      reply.log.warn({ req: request, res: reply, responseTime }, 'slow request')
  }
}
