/**
 * Serves a generated database from a process of its own, so the load generator does not share
 * the server's CPU. A bench script calls `startServer`; the child it forks runs this file.
 */
import { fork } from 'node:child_process'
import { buildApp } from '../src/app'
import { loadSettings } from '../src/config'
import { openDatabase } from '../src/db/connect'

async function serve(dataDir: string) {
  const handle = openDatabase({ dataDir })
  // Limits come from the environment the bench sets; demo data and demo keys stay off.
  const settings = loadSettings(process.env, {
    dataDir,
    demo: false,
    logLevel: 'silent',
    demoMachineSecret: '',
  })
  const app = await buildApp({ settings, handle, logger: false })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  process.send?.({ port: typeof addr === 'object' && addr ? addr.port : 0 })
  process.on('disconnect', () => process.exit(0))
}

export async function startServer(dataDir: string, env: Record<string, string> = {}) {
  // BENCH_PROFILE=<dir> writes a CPU profile of the server there.
  const prof = process.env.BENCH_PROFILE
  const child = fork(import.meta.filename, [], {
    env: { ...process.env, ...env, BENCH_SERVE: dataDir },
    execArgv: [...process.execArgv, ...(prof ? ['--cpu-prof', `--cpu-prof-dir=${prof}`] : [])],
  })
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { port: number }).port))
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
  })
  const exited = new Promise((resolve) => child.once('exit', resolve))
  return {
    base: `http://127.0.0.1:${port}/prod-api`,
    stop: async () => {
      child.disconnect()
      await exited
    },
  }
}

if (process.env.BENCH_SERVE) await serve(process.env.BENCH_SERVE)
