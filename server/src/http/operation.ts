import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyPluginAsync,
  FastifyRequest,
  FastifySchema,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify'
import {
  API_PREFIX,
  operations,
  type AnswerOf,
  type Catalogue,
  type OperationDef,
  type OperationName,
  type RequestOf,
} from '../../../protocol/index.ts'
import type { Answer } from './envelope.ts'
import { signedIn, type Identity } from './identity.ts'
import { envelopeResponse } from './response.ts'

/** The service instance, typing route bodies from their TypeBox schemas. */
export type App = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>

/** A plugin of routes; everything it needs it finds on the instance. */
export type RoutePlugin = FastifyPluginAsync<Record<never, never>, RawServerDefault, TypeBoxTypeProvider>

type IsPublic<N extends OperationName> = Catalogue[N] extends { public: true } ? true : false

/** What a handler knows about the caller: public operations may be called signed out. */
export type CallerOf<N extends OperationName> = IsPublic<N> extends true ? Identity | null : Identity

export type OperationHandler<N extends OperationName> = (
  request: RequestOf<N>,
  caller: CallerOf<N>,
  req: FastifyRequest,
) => Promise<Answer<AnswerOf<N>>>

export interface OperationOptions {
  /** a public read whose answer is the same for every caller: the caller is not looked up */
  sameForEveryone?: boolean
  /** a read that uses only the caller's id: the user row kept with a cached session will do */
  callerIdOnly?: boolean
}

/**
 * Registers one operation of the catalogue at API_PREFIX + its path, with the
 * method of its transport, the request schema of its entry (uploads are
 * multipart and read their parts themselves) and the sign-in rule of its
 * `public` flag; its answer schema, in the envelope, is the response schema.
 */
export function operation<N extends OperationName>(app: App, name: N, handler: OperationHandler<N>, options: OperationOptions = {}): void {
  const def: OperationDef = operations[name]
  const method = def.transport === 'get' ? 'GET' : 'POST'
  const schema: FastifySchema = { response: envelopeResponse(def.answer) }
  // an operation that reads nothing takes any body, even none
  const readsSomething = Object.keys((def.request as { properties?: object }).properties ?? {}).length > 0
  if (readsSomething && def.transport === 'get') schema.querystring = def.request
  else if (readsSomething && def.transport === 'post') schema.body = def.request
  app.route({
    method,
    url: API_PREFIX + def.path,
    schema,
    // identity costs a session lookup: only operations whose answer depends on it pay for it
    config: {
      signIn: !def.public ? 'required' : options.sameForEveryone ? undefined : 'optional',
      callerIdOnly: options.callerIdOnly === true,
    },
    handler: async (req) => {
      const request = (method === 'GET' ? req.query : req.body) as RequestOf<N>
      const caller = (def.public ? req.caller : signedIn(req)) as CallerOf<N>
      return handler(request, caller, req)
    },
  })
}
