import type { TSchema } from '@sinclair/typebox'

export type Transport = 'post' | 'get' | 'upload' | 'interceptorFile'

export interface OperationDef {
  readonly transport: Transport
  readonly path: string
  /** true when the service answers without a signed-in user */
  readonly public?: boolean
  /** the body (POST) or query (GET); for uploads, what the client picks */
  readonly request: TSchema
  /** the envelope's `data` when the operation succeeds */
  readonly answer: TSchema
}
