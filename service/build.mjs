// Compiles the service into one ES module that plain `node` runs: no TypeScript loader at run time.
// The packages go into the bundle too: one minified file costs the process far less memory than the
// hundreds of modules it would otherwise load. Only native code stays outside, and the SMS provider's SDK:
// loaded from node_modules with the first message, it costs a service that texts through no one nothing.
import path from 'node:path'
import { build } from 'esbuild'

const here = import.meta.dirname

await build({
  entryPoints: [path.join(here, 'src', 'server.ts')],
  outfile: path.join(here, 'dist', 'server.mjs'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  minify: true,
  keepNames: true,
  external: ['better-sqlite3', 'pg-native', '@alicloud/dysmsapi20170525', '@alicloud/openapi-core'],
  // Bundled CommonJS packages still require Node's own modules.
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
  logLevel: 'warning',
})
