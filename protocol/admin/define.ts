import type { TSchema } from '@sinclair/typebox'
import type { Role } from './schemas.ts'

/** post: a JSON body, the envelope back; download: a GET with a query, a file back (a refusal is the envelope). */
export type AdminTransport = 'post' | 'download'

export interface AdminOperationDef {
  readonly transport: AdminTransport
  readonly path: string
  /** who may call it; public: no session needed */
  readonly roles: readonly Role[] | 'public'
  /** an operator who must still change the first password may call it */
  readonly beforePasswordChange?: true
  /** changes nothing and answers the CSRF proof itself, so a reloaded console can ask for it */
  readonly withoutCsrf?: true
  /** the body (post) or query (download) */
  readonly request: TSchema
  /** the envelope's `data` on success; a download's file is its own stated type */
  readonly answer: TSchema
}

export const BOTH = ['admin', 'support'] as const
export const ADMIN = ['admin'] as const
