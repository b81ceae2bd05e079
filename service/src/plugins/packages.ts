import fs from 'node:fs'
import fastifyStatic from '@fastify/static'
import fp from 'fastify-plugin'
import { packagesDir } from '../domain/versions/publish'
import { PACKAGES_PATH } from '../domain/versions/releases'
import { PIPELINE } from '../http/pipeline'

/** Update packages: their names carry their digest, so a name always means the same bytes. */
export const packages = fp(
  async (app) => {
    const root = packagesDir(app.settings.dataDir)
    fs.mkdirSync(root, { recursive: true })
    await app.register(fastifyStatic, {
      root,
      prefix: PACKAGES_PATH,
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
      setHeaders(res) {
        res.header('cache-control', 'public, max-age=31536000, immutable')
      },
    })
  },
  { name: 'packages', dependencies: ['settings', ...PIPELINE] },
)
