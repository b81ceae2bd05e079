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

export const jobs = fp(
  async (app) => {
    for (const job of JOBS) {
      const timer = setInterval(() => {
        job.run(app.db).catch((err) => app.log.warn({ err }, `${job.name} failed`))
      }, job.everyMs)
      timer.unref()
      app.addHook('onClose', async () => clearInterval(timer))
    }
  },
  { name: 'jobs', dependencies: ['database'] },
)
