import fp from 'fastify-plugin'
import type { onRequestAsyncHookHandler, RouteOptions } from 'fastify'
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

const asList = <T>(hooks: T | T[] | undefined): T[] => (hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks])

/**
 * The one place that tells who calls: routes say in their config whether they need to
 * know, and only those routes run the lookup (the others do not even run a hook for it).
 */
export default fp(
  async (app) => {
    app.decorateRequest('caller', null)
    app.addHook('onRoute', (route: RouteOptions) => {
      const rule = route.config?.signIn
      if (!rule) return
      const idOnly = route.config?.callerIdOnly === true
      // onRequest runs before the body is read, so a signed-out caller hears that, not a schema complaint
      const authenticate: onRequestAsyncHookHandler = async function authenticate(req) {
        req.caller = (await identify(app.db, req, idOnly)) ?? null
        if (!req.caller && rule === 'required') throw await sessionEndedFor(app.db, req)
      }
      route.onRequest = [...asList(route.onRequest), authenticate]
    })
  },
  { name: 'authentication', dependencies: ['database'] },
)
