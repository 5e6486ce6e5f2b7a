import type { FastifyInstance, FastifyRequest, FastifySchema } from 'fastify'
import { API_PREFIX, operations, type OperationName } from '../../../protocol/index.ts'
import type { Db } from '../db/index.ts'
import type { Answer } from './envelope.ts'
import { identify, requireIdentity, type Identity } from './identity.ts'

type Catalogue = typeof operations
type IsPublic<N extends OperationName> = Catalogue[N] extends { public: true } ? true : false

/** What a handler knows about the caller: public operations may be called signed out. */
export type CallerOf<N extends OperationName> = IsPublic<N> extends true ? Identity | undefined : Identity

export interface OperationOptions {
  /** JSON schema of the body (POST) or of the query (GET) */
  schema?: object
}

export type OperationHandler<N extends OperationName, B> = (body: B, caller: CallerOf<N>, req: FastifyRequest) => Promise<Answer>

/**
 * Registers one operation of the catalogue at API_PREFIX + its path, with the
 * method of its transport, its schema and the sign-in rule of its `public` flag.
 */
export function operation<N extends OperationName, B = Record<string, unknown>>(
  app: FastifyInstance,
  db: Db,
  name: N,
  options: OperationOptions,
  handler: OperationHandler<N, B>,
): void {
  const def: { transport: string; path: string; public?: boolean } = operations[name]
  const method = def.transport === 'get' ? 'GET' : 'POST'
  const schema: FastifySchema = {}
  if (options.schema) {
    if (method === 'GET') schema.querystring = options.schema
    else schema.body = options.schema
  }
  const callers = new WeakMap<FastifyRequest, Identity | undefined>()
  app.route({
    method,
    url: API_PREFIX + def.path,
    schema,
    // before the body is read: a signed-out caller gets "请先登录", not a schema complaint
    onRequest: async (req) => {
      callers.set(req, def.public ? await identify(db, req) : await requireIdentity(db, req))
    },
    handler: async (req) => {
      const body = (method === 'GET' ? req.query : req.body) as B
      return handler(body, callers.get(req) as CallerOf<N>, req)
    },
  })
}
