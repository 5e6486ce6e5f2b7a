import { Cron } from 'croner'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/index.ts'
import { rerateIfDue, RERATE_CRON, RERATE_ZONE } from '../domain/levels.ts'
import { completeDueOrders } from '../domain/orders/autoComplete.ts'
import { countDueRatings } from '../domain/profiles/ratings.ts'
import { pruneLiveEvents } from '../domain/notices/live.ts'
import { sendDueReminders } from '../domain/notices/reminders.ts'

// Timed work inside the service. Every effect is conditional (auto-completion)
// or claimed in job_runs (re-rating), so several instances and restarts apply
// each exactly once; the loop also catches a re-rating a restart missed.
// Reminders carry a key of their order and moment, so each is written once.

export interface Jobs {
  /** one pass of every job, as the loop runs it */
  tick(now?: number): Promise<void>
  stop(): void
}

export type JobName = 'autoComplete' | 'rerate' | 'ratings' | 'reminders' | 'payments' | 'payouts'

/** job: its name; outcome: 'done' (it did something), 'idle' or 'failed' */
export type JobReport = (job: JobName, outcome: 'done' | 'idle' | 'failed') => void

/** More timed work for the same loop: true when it did something. */
export interface TimedWork {
  job: JobName
  run(now: number): Promise<boolean>
}

export function startJobs(db: Db, intervalS: number, log: FastifyBaseLogger, report: JobReport = () => {}, more: TimedWork[] = []): Jobs {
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
      // ratings whose window passed join their user's figures
      const counted = await countDueRatings(db, now)
      report('ratings', counted > 0 ? 'done' : 'idle')
    } catch (err) {
      if (!stopped) log.error({ err }, 'counting ratings failed')
      report('ratings', 'failed')
    }
    try {
      const rated = await rerateIfDue(db, now)
      if (rated) log.info({ rated: rated.rated, changed: rated.changed.length }, 'writers re-rated')
      report('rerate', rated ? 'done' : 'idle')
    } catch (err) {
      if (!stopped) log.error({ err }, 're-rating failed')
      report('rerate', 'failed')
    }
    for (const work of more) {
      try {
        report(work.job, (await work.run(now)) ? 'done' : 'idle')
      } catch (err) {
        if (!stopped) log.error({ err, job: work.job }, 'timed work failed')
        report(work.job, 'failed')
      }
    }
    try {
      const reminded = await sendDueReminders(db, now)
      await pruneLiveEvents(db, now)
      report('reminders', reminded > 0 ? 'done' : 'idle')
    } catch (err) {
      if (!stopped) log.error({ err }, 'reminders failed')
      report('reminders', 'failed')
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
