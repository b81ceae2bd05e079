import fp from 'fastify-plugin'
import type { Db } from '../db/connect'
import { HOUSEKEEPING_EVERY_MS, pruneExpired } from '../domain/housekeeping'
import { expireOverdue } from '../domain/orders/orders'

/** Unpaid orders past their time are looked for this often, besides on every read of them. */
const ORDER_SWEEP_EVERY_MS = 60 * 1000

/** Work the service does by itself every so often; a run that fails is logged, and the next one tries again. */
const JOBS: { name: string; everyMs: number; run: (db: Db) => Promise<unknown> }[] = [
  { name: 'housekeeping', everyMs: HOUSEKEEPING_EVERY_MS, run: (db) => pruneExpired(db) },
  { name: 'order sweep', everyMs: ORDER_SWEEP_EVERY_MS, run: (db) => expireOverdue(db) },
]

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Runs one job's pass: timed for the metrics, a failure logged, and awaited by `close()` so a
     * stop never leaves claimed work half done.
     */
    runJob: (name: string, run: () => Promise<unknown>) => Promise<void>
  }
}

export const jobs = fp(
  async (app) => {
    const running = new Set<Promise<void>>()
    app.decorate('runJob', (name: string, run: () => Promise<unknown>) => {
      const started = Date.now()
      const pass = run().then(
        () => app.metrics.jobRan(name, true, started, Date.now()),
        (err) => {
          app.metrics.jobRan(name, false, started, Date.now())
          app.log.warn({ err }, `${name} failed`)
        },
      )
      running.add(pass)
      void pass.finally(() => running.delete(pass))
      return pass
    })
    for (const job of JOBS) {
      const timer = setInterval(() => void app.runJob(job.name, () => job.run(app.db)), job.everyMs)
      timer.unref()
      app.addHook('onClose', async () => clearInterval(timer))
    }
    app.addHook('onClose', async () => {
      await Promise.all(running)
    })
  },
  { name: 'jobs', dependencies: ['database', 'metrics'] },
)
