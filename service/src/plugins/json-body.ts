import fp from 'fastify-plugin'
import { ResultCode } from '@kelvara/contract'
import { Refusal } from '../domain/refusal'

/** The app posts some requests with no body; treat an empty JSON body as none. */
export const jsonBody = fp(
  async (app) => {
    app.removeContentTypeParser('application/json')
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
      const text = String(body)
      if (text.trim() === '') return done(null, undefined)
      try {
        done(null, JSON.parse(text))
      } catch {
        done(new Refusal('请求体不是有效的 JSON', ResultCode.BAD_REQUEST), undefined)
      }
    })
  },
  { name: 'json-body' },
)
