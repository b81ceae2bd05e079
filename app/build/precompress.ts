import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Plugin, ResolvedConfig } from 'vite'

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|map)$/
/** Below this the service does not compress either; the headers would outweigh the gain. */
const MIN_BYTES = 1024

/**
 * Writes a brotli (best quality) and a gzip copy beside every text file of the build, so the service
 * sends them as they are instead of compressing each answer, and at a quality it could not afford live.
 */
export function precompress(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    closeBundle() {
      const outDir = path.resolve(config.root, config.build.outDir)
      for (const file of fs.readdirSync(outDir, { recursive: true, encoding: 'utf8' })) {
        const full = path.join(outDir, file)
        if (!COMPRESSIBLE.test(file) || !fs.statSync(full).isFile()) continue
        const body = fs.readFileSync(full)
        if (body.length < MIN_BYTES) continue
        const brotli = zlib.brotliCompressSync(body, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        })
        const gzip = zlib.gzipSync(body, { level: zlib.constants.Z_BEST_COMPRESSION })
        if (brotli.length < body.length) fs.writeFileSync(`${full}.br`, brotli)
        if (gzip.length < body.length) fs.writeFileSync(`${full}.gz`, gzip)
      }
    },
  }
}
