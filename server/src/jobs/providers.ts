import type { FastifyInstance } from 'fastify'
import { settleOpenPayments } from '../domain/wallet/paymentSettlement.ts'
import { payoutRound } from '../domain/wallet/payouts.ts'
import type { TimedWork } from './index.ts'

// What the jobs settle with the providers: Alipay payments left open (asked
// about, closed when due) and payouts (auto payouts, transfers in paying). Each
// record is claimed before it is asked about, so of several instances one asks.
export function providerWork(app: FastifyInstance): TimedWork[] {
  return [
    {
      job: 'payments',
      async run(now) {
        // payments made through Alipay are settled as long as its client is there, whatever takes new ones
        if (!app.alipay) return false
        const r = await settleOpenPayments(app.db, app.alipay, app.log, now)
        if (r.credited || r.closed) app.log.info(r, 'open payments settled')
        return r.credited + r.closed > 0
      },
    },
    {
      job: 'payouts',
      async run(now) {
        if (!app.alipay) return false
        const r = await payoutRound(app.db, app.settings, app.alipay, app.log, now)
        if (r.started || r.settled) app.log.info(r, 'payouts sent or settled')
        return r.started + r.settled > 0
      },
    },
  ]
}
