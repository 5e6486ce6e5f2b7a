import type { RoutePlugin } from '../http/operation.ts'
import { sql } from 'kysely'

// Probes for a load balancer or orchestrator; plain status codes, not the /api envelope.
const health: RoutePlugin = async (app) => {
  const quiet = { logLevel: 'warn' } as const
  const closing = () => app.lifecycle.closing

  // the process answers
  app.get('/healthz', quiet, async (_req, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }))

  // the database and the file store answer; a closing instance is no longer ready
  app.get('/readyz', quiet, async (req, reply) => {
    const checks = {
      database: closing() ? 'closing' : await probe(() => sql`select 1`.execute(app.db)),
      fileStore: closing() ? 'closing' : await probe(() => app.fileStore.check()),
    }
    const ready = checks.database === 'ok' && checks.fileStore === 'ok'
    if (!ready) req.log.warn({ checks }, 'not ready')
    return reply
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: ready ? 'ok' : 'unavailable', checks })
  })
}

const PROBE_MS = 3000

// a store that does not answer at all must not hold the probe open
async function probe(check: () => Promise<unknown>): Promise<'ok' | 'failed'> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer')), PROBE_MS)
  })
  try {
    await Promise.race([check(), late])
    return 'ok'
  } catch {
    return 'failed'
  } finally {
    clearTimeout(timer)
  }
}

export default health
