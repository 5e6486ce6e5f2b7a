// The operator console's catalogue, apart from the app's: the app's `api` never
// includes it. Every operation's transport, path, roles, request and answer is
// written here once, by console area.
import type { Static } from '@sinclair/typebox'
import type { AdminOperationDef } from '../define.ts'
import { announcementOperations } from './announcements.ts'
import { approvalOperations } from './approvals.ts'
import { arbitrationOperations } from './arbitration.ts'
import { articleTypeOperations } from './articleTypes.ts'
import { bookOperations } from './books.ts'
import { auditOperations } from './audit.ts'
import { feedbackOperations } from './feedback.ts'
import { operatorOperations } from './operators.ts'
import { orderOperations } from './orders.ts'
import { overviewOperations } from './overview.ts'
import { sessionOperations } from './session.ts'
import { userOperations } from './users.ts'
import { withdrawalOperations } from './withdrawals.ts'

export type { AdminOperationDef, AdminTransport } from '../define.ts'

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
  ...announcementOperations,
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
