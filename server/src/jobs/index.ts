import { Cron } from 'croner'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/index.ts'
import { rerateIfDue, RERATE_CRON, RERATE_ZONE } from '../domain/levels.ts'
import { completeDueOrders } from '../domain/orders/autoComplete.ts'

// Timed work inside the service. Every effect is conditional (auto-completion)
// or claimed in job_runs (re-rating), so several instances and restarts apply
// each exactly once; the loop also catches a re-rating a restart missed.

export interface Jobs {
  /** one pass of every job, as the loop runs it */
  tick(now?: number): Promise<void>
  stop(): void
}

/** job: 'autoComplete' or 'rerate'; outcome: 'done' (it did something), 'idle' or 'failed' */
export type JobReport = (job: 'autoComplete' | 'rerate', outcome: 'done' | 'idle' | 'failed') => void

export function startJobs(db: Db, intervalS: number, log: FastifyBaseLogger, report: JobReport = () => {}): Jobs {
  let running: Promise<void> | undefined
  let stopped = false
  const tick = async (now = Date.now()) => {
    try {
      const completed = await completeDueOrders(db, now)
      if (completed > 0) log.info({ completed }, 'orders completed by themselves')
      report('autoComplete', completed > 0 ? 'done' : 'idle')
    } catch (err) {
      if (!stopped) log.error({ err }, 'auto-completion failed')
      report('autoComplete', 'failed')
    }
    try {
      const rated = await rerateIfDue(db, now)
      if (rated) log.info({ rated: rated.rated, changed: rated.changed.length }, 'writers re-rated')
      report('rerate', rated ? 'done' : 'idle')
    } catch (err) {
      if (!stopped) log.error({ err }, 're-rating failed')
      report('rerate', 'failed')
    }
  }
  const run = () => {
    if (stopped || running) return
    running = tick().finally(() => (running = undefined))
  }
  const timer = setInterval(run, intervalS * 1000)
  timer.unref()
  const cron = new Cron(RERATE_CRON, { timezone: RERATE_ZONE, unref: true }, run)
  return {
    tick,
    stop() {
      stopped = true
      clearInterval(timer)
      cron.stop()
    },
  }
}
