// The wire catalogue shared by the client and the service: every operation's
// name, transport, path, request and answer is written here once, by domain.
import type { Static } from '@sinclair/typebox'
import type { Envelope } from '../records.ts'
import { accountOperations } from './accounts.ts'
import { agreementOperations } from './agreement.ts'
import { chatOperations } from './chat.ts'
import type { OperationDef } from './define.ts'
import { endingOperations } from './endings.ts'
import { feedbackOperations } from './feedback.ts'
import { fileOperations } from './files.ts'
import { marketOperations } from './market.ts'
import { noticeOperations } from './notices.ts'
import { orderOperations } from './orders.ts'
import { profileOperations } from './profiles.ts'
import { walletOperations } from './wallet.ts'

export type { OperationDef, Transport } from './define.ts'
export { EnvelopeSchema } from './envelope.ts'

export const operations = {
  ...marketOperations,
  ...accountOperations,
  ...orderOperations,
  ...walletOperations,
  ...chatOperations,
  ...fileOperations,
  ...endingOperations,
  ...agreementOperations,
  ...feedbackOperations,
  ...profileOperations,
  ...noticeOperations,
} as const satisfies Record<string, OperationDef>

export type Catalogue = typeof operations
export type OperationName = keyof Catalogue

/** What the client sends: the JSON body (POST) or query (GET). */
export type RequestOf<N extends OperationName> = Static<Catalogue[N]['request']>
/** The envelope's `data` on success. */
export type AnswerOf<N extends OperationName> = Static<Catalogue[N]['answer']>
/** What a call of the operation resolves to. */
export type EnvelopeOf<N extends OperationName> = Envelope<AnswerOf<N>>

/** The prefix under which the service mounts the operations. */
export const API_PREFIX = '/api'
