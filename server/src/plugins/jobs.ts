import fp from 'fastify-plugin'
import { rulesOf, setMarketRules } from '../domain/orders/rules.ts'
import { startJobs } from '../jobs/index.ts'
import { providerWork } from '../jobs/providers.ts'

/** The market's figures for this database, and the timed jobs (unless switched off), stopped on close. */
export default fp<{ jobs?: boolean }>(
  async (app, options) => {
    setMarketRules(app.db, rulesOf(app.settings))
    if (options.jobs === false) return
    // the provider work finds the Alipay client on the instance once the senders are registered
    const jobs = startJobs(
      app.db,
      app.settings.jobsIntervalS,
      app.log,
      (job, outcome) => app.metrics.jobRuns.inc({ job, outcome }),
      providerWork(app),
    )
    app.addHook('preClose', async () => jobs.stop())
  },
  { name: 'jobs', dependencies: ['settings', 'database', 'metrics'] },
)
