// The operator console's catalogue, apart from the app's: the app's `api` never
// includes it. Every operation's transport, path, roles, request and answer is
// written here once, by console area.
import type { Static } from '@sinclair/typebox'
import type { AdminOperationDef } from '../define'
import { approvalOperations } from './approvals'
import { arbitrationOperations } from './arbitration'
import { articleTypeOperations } from './articleTypes'
import { bookOperations } from './books'
import { auditOperations } from './audit'
import { feedbackOperations } from './feedback'
import { operatorOperations } from './operators'
import { orderOperations } from './orders'
import { overviewOperations } from './overview'
import { sessionOperations } from './session'
import { userOperations } from './users'
import { withdrawalOperations } from './withdrawals'

export type { AdminOperationDef, AdminTransport } from '../define'

export const adminOperations = {
  ...sessionOperations,
  ...overviewOperations,
  ...withdrawalOperations,
  ...arbitrationOperations,
  ...orderOperations,
  ...userOperations,
  ...articleTypeOperations,
  ...feedbackOperations,
  ...approvalOperations,
  ...bookOperations,
  ...auditOperations,
  ...operatorOperations,
} as const satisfies Record<string, AdminOperationDef>

export type AdminCatalogue = typeof adminOperations
export type AdminOperationName = keyof AdminCatalogue
export type AdminRequest<N extends AdminOperationName> = Static<AdminCatalogue[N]['request']>
export type AdminAnswer<N extends AdminOperationName> = Static<AdminCatalogue[N]['answer']>
/** the operations that answer a file rather than the envelope */
export type AdminDownloadName = {
  [N in AdminOperationName]: AdminCatalogue[N]['transport'] extends 'download' ? N : never
}[AdminOperationName]
/** What the console's build-time table keeps of each operation. */
export type AdminRoute<N extends AdminOperationName = AdminOperationName> = Pick<AdminCatalogue[N], 'transport' | 'path' | 'roles'>
