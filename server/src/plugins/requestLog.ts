import type { FastifyBaseLogger } from 'fastify'
import fp from 'fastify-plugin'
import { REQUEST_ID_HEADER, withRequestId } from '../http/requestId.ts'

/**
 * One log line per request, written when it is answered, and its id on every answer.
 * Fastify's own pair of lines (incoming, completed) is turned off in app.ts.
 */
export default fp(
  async (app) => {
    app.addHook('onRequest', (req, reply, done) => {
      reply.header(REQUEST_ID_HEADER, req.id)
      withRequestId(req.id, done)
    })
    app.addHook('onResponse', (req, reply, done) => {
      const log = req.log as FastifyBaseLogger & { isLevelEnabled?: (level: string) => boolean }
      // the address and the line are worked out only when the line is written (no logger: never)
      if (log.isLevelEnabled?.('info')) {
        // the path only: a query may carry an id or a token
        const url = req.url
        const q = url.indexOf('?')
        log.info(
          {
            method: req.method,
            path: q === -1 ? url : url.slice(0, q),
            status: reply.statusCode,
            ms: Math.round(reply.elapsedTime * 10) / 10,
            ip: req.ip,
          },
          'request',
        )
      }
      done()
    })
  },
  { name: 'requestLog' },
)
