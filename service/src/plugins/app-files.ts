import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import fp from 'fastify-plugin'
import { ResultCode } from '@kelvara/contract'
import { PACKAGES_PATH } from '../domain/versions/releases'
import { API_PREFIX } from '../http/paths'
import { PIPELINE } from '../http/pipeline'
import { answerRefusal } from './errors'

/** The app's own pictures keep their names across releases, so they may only be kept a day. */
const STATIC_MAX_AGE_S = 24 * 60 * 60

/**
 * The built app at /, when there is one, and the answer to any address nothing else answers: the
 * app for one of its own addresses, else the envelope's "接口不存在". Register it last.
 */
export const appFiles = fp(
  async (app) => {
    const { appDist } = app.settings
    const hasApp = fs.existsSync(path.join(appDist, 'index.html'))
    if (hasApp) {
      await app.register(fastifyStatic, {
        root: appDist,
        wildcard: false,
        index: false,
        // The build writes a brotli and a gzip copy beside each file worth compressing.
        preCompressed: true,
        globIgnore: ['**/*.br', '**/*.gz'],
        setHeaders(res, file) {
          // Hashed file names change with their content; the entry page must always be fresh.
          if (file.includes(`${path.sep}assets${path.sep}`))
            res.header('cache-control', 'public, max-age=31536000, immutable')
          else if (file.includes(`${path.sep}static${path.sep}`))
            res.header('cache-control', `public, max-age=${STATIC_MAX_AGE_S}`)
          else res.header('cache-control', 'no-cache')
        },
      })
    }
    app.setNotFoundHandler((req, reply) => {
      if (hasApp && req.method === 'GET' && isPageAddress(req.url)) {
        return reply.header('cache-control', 'no-cache').sendFile('index.html')
      }
      return answerRefusal(req, reply, 404, ResultCode.NOT_FOUND, '接口不存在')
    })
  },
  { name: 'app-files', dependencies: ['settings', ...PIPELINE] },
)

/**
 * Whether a missing path may be one of the app's own addresses, answered with the app. A file the
 * app asks for that is not there (an extension, or under the asset folders) must fail as such, or
 * the caller gets a page where it expected a font or a picture.
 */
function isPageAddress(url: string): boolean {
  const pathname = url.split('?')[0]
  if (
    [API_PREFIX, '/oss/', PACKAGES_PATH, '/static/', '/assets/', '/pay-sandbox/'].some((prefix) =>
      pathname.startsWith(prefix),
    )
  )
    return false
  return !/\.[^/]*$/.test(pathname)
}
