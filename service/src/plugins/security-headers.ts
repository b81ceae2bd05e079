import fs from 'node:fs'
import path from 'node:path'
import fp from 'fastify-plugin'
import { inlineScriptHashes, registerSecurityHeaders } from '../http/hardening'

/** Security headers on every answer; the policy allows the inline scripts of the app's own page. */
export const securityHeaders = fp(
  async (app) => {
    const index = path.join(app.settings.appDist, 'index.html')
    const page = fs.existsSync(index) ? fs.readFileSync(index, 'utf8') : undefined
    registerSecurityHeaders(app, app.settings, page ? inlineScriptHashes(page) : [])
  },
  { name: 'security-headers', dependencies: ['settings'] },
)
