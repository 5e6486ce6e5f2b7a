// The wire catalogue shared by the client and the service: every operation's
// name, transport, path, request and answer is written here once, by domain.
import type { Static } from '@sinclair/typebox'
import type { Envelope } from '../records'
import { accountOperations } from './accounts'
import { agreementOperations } from './agreement'
import { chatOperations } from './chat'
import type { OperationDef } from './define'
import { endingOperations } from './endings'
import { feedbackOperations } from './feedback'
import { fileOperations } from './files'
import { marketOperations } from './market'
import { orderOperations } from './orders'
import { walletOperations } from './wallet'

export type { OperationDef, Transport } from './define'
export { EnvelopeSchema } from './envelope'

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
