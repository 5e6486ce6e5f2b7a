import fp from 'fastify-plugin'
import { identify, sessionEndedFor, type Identity } from '../http/identity.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in user of this request, when its route asks who calls */
    caller: Identity | null
  }
  interface FastifyContextConfig {
    /** required: refused with code 10001 when signed out or the session ended; optional: the caller when there is one */
    signIn?: 'required' | 'optional'
    /** a read that uses only the caller's id: the columns kept with a cached session will do */
    callerIdOnly?: boolean
  }
}

/** The one place that tells who calls: routes say in their config whether they need to know. */
export default fp(
  async (app) => {
    app.decorateRequest('caller', null)
    // onRequest runs before the body is read, so a signed-out caller hears that, not a schema complaint
    app.addHook('onRequest', async (req) => {
      const config = req.routeOptions.config
      const rule = config?.signIn
      if (!rule) return
      req.caller = (await identify(app.db, req, config.callerIdOnly === true)) ?? null
      if (!req.caller && rule === 'required') throw await sessionEndedFor(app.db, req)
    })
  },
  { name: 'authentication', dependencies: ['database'] },
)
