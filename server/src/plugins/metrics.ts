import { createHash, timingSafeEqual } from 'node:crypto'
import fp from 'fastify-plugin'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import { poolUse } from '../db/index.ts'
import { operationAt } from '../http/operationAt.ts'

export interface Metrics {
  registry: Registry
  /** one run of a timed job; jobs count themselves here */
  jobRuns: Counter<'job' | 'outcome'>
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics
  }
  interface FastifyContextConfig {
    /** the route's labels in the request metrics, worked out as it is registered */
    metricLabels?: { operation: string }
  }
}

const digest = (text: string) => createHash('sha256').update(text).digest()

/**
 * Prometheus metrics of this instance. Always counted (cheap); answered at /metrics only
 * when METRICS_TOKEN is set, and then only to that bearer token.
 */
export default fp(
  async (app) => {
    // one registry per instance: tests build many apps in one process
    const registry = new Registry()
    const requests = new Counter({
      name: 'orvessa_requests_total',
      help: 'Requests answered, by operation (catalogue name or route) and HTTP status',
      labelNames: ['operation', 'method', 'status'] as const,
      registers: [registry],
    })
    const latency = new Histogram({
      name: 'orvessa_request_duration_seconds',
      help: 'Time to answer a request, by operation',
      labelNames: ['operation'] as const,
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers: [registry],
    })
    const jobRuns = new Counter({
      name: 'orvessa_job_runs_total',
      help: 'Runs of the timed jobs, by job and outcome',
      labelNames: ['job', 'outcome'] as const,
      registers: [registry],
    })
    new Gauge({
      name: 'orvessa_db_pool_connections',
      help: 'PostgreSQL pool connections by state (absent on SQLite)',
      labelNames: ['state'] as const,
      registers: [registry],
      collect() {
        const use = poolUse(app.db)
        if (!use) return
        for (const state of ['total', 'idle', 'waiting'] as const) this.set({ state }, use[state])
      },
    })
    const pending = () =>
      app.db
        .selectFrom('withdrawals')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('fen')])
        .where('state', '=', 'pending')
        .executeTakeFirstOrThrow()
    // each gauge reads for itself: the registry collects them in no fixed order
    new Gauge({
      name: 'orvessa_withdrawals_pending',
      help: 'Withdrawals waiting to be paid out',
      registers: [registry],
      async collect() {
        this.set(Number((await pending()).n))
      },
    })
    new Gauge({
      name: 'orvessa_withdrawals_pending_fen',
      help: 'Money of the withdrawals waiting to be paid out, in fen',
      registers: [registry],
      async collect() {
        this.set(Number((await pending()).fen))
      },
    })
    // what is left open at a provider: a growing figure means a provider is not answering
    const count = async (q: { executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }> }) =>
      Number((await q.executeTakeFirstOrThrow()).n)
    new Gauge({
      name: 'orvessa_withdrawals_paying',
      help: 'Withdrawals sent to the payout provider and not final yet',
      registers: [registry],
      async collect() {
        this.set(
          await count(
            app.db
              .selectFrom('withdrawals')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('state', '=', 'paying'),
          ),
        )
      },
    })
    new Gauge({
      name: 'orvessa_payments_open',
      help: 'Payments created at a payment provider (not the sandbox) and neither paid nor closed',
      registers: [registry],
      async collect() {
        this.set(
          await count(
            app.db
              .selectFrom('payments')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('state', '=', 'created')
              .where('provider', '!=', 'sandbox'),
          ),
        )
      },
    })
    app.decorate('metrics', { registry, jobRuns })

    // each route's label is worked out once, as it is registered; unmatched addresses
    // share one label, so scanners cannot grow the series without bound
    const UNMATCHED = { operation: 'unmatched' }
    app.addHook('onRoute', (route) => {
      const operation = operationAt(route.url) ?? route.url
      route.config = { ...route.config, metricLabels: { operation } }
    })
    app.addHook('onResponse', (req, reply, done) => {
      const labels = req.routeOptions.config.metricLabels ?? UNMATCHED
      requests.inc({ operation: labels.operation, method: req.method, status: reply.statusCode })
      latency.observe(labels, reply.elapsedTime / 1000)
      done()
    })

    const token = app.settings.metricsToken
    if (!token) return
    // the process's own figures (memory, event loop lag, handles), only where they are answered
    collectDefaultMetrics({ register: registry })
    const wanted = digest(`Bearer ${token}`)
    app.get('/metrics', { logLevel: 'warn' }, async (req, reply) => {
      const given = digest(req.headers.authorization ?? '')
      if (!timingSafeEqual(given, wanted)) {
        return reply.code(401).header('www-authenticate', 'Bearer').type('text/plain; charset=utf-8').send('需要有效的令牌')
      }
      return reply.type(registry.contentType).send(await registry.metrics())
    })
  },
  { name: 'metrics' },
)
