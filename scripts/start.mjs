// `npm start`: install when needed, build the app when stale, then migrate, seed and serve.
import { ensureAppBuild, ensureDependencies, root, spawn } from './lib.mjs'

ensureDependencies()
ensureAppBuild()

const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/server.ts'], {
  cwd: root,
  stdio: 'inherit',
})
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)))
