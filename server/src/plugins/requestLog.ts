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
    app.addHook('onResponse', async (req, reply) => {
      // the path only: a query may carry an id or a token
      const path = req.url.split('?')[0]
      req.log.info(
        { method: req.method, path, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10, ip: req.ip },
        'request',
      )
    })
  },
  { name: 'requestLog' },
)
