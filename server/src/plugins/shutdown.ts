import fp from 'fastify-plugin'

declare module 'fastify' {
  interface FastifyInstance {
    lifecycle: { closing: boolean }
  }
}

/**
 * Graceful close: `app.close()` stops listening and waits for running requests.
 * A keep-alive connection busy at that moment would stay open after its answer
 * (until the client lets go), so answers given while closing also close their connection.
 */
export default fp(
  async (app) => {
    const lifecycle = { closing: false }
    app.decorate('lifecycle', lifecycle)
    app.addHook('preClose', async () => {
      lifecycle.closing = true
    })
    app.addHook('onSend', (_req, reply, payload, done) => {
      if (lifecycle.closing) reply.header('connection', 'close')
      done(null, payload)
    })
  },
  { name: 'shutdown' },
)
