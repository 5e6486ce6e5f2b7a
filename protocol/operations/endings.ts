import { Type } from '@sinclair/typebox'
import { Amount, IdField, Nothing, Text } from '../fields.ts'
import { CreatedPaymentSchema, UserRecordSchema } from '../records.ts'
import type { OperationDef } from './define.ts'

// Orders that end (asked by a party), payments the service creates, and the
// caller's own record.

const OrderNoRequest = Type.Object({ orderNo: IdField, userId: Type.Optional(IdField) })

export const endingOperations = {
  // deletes a draft, cancels an open order, or a taken one whose deadline passed undelivered
  cancelOrder: {
    transport: 'post',
    path: '/cancel_order',
    request: OrderNoRequest,
    answer: Nothing,
  },
  // the writer gives an undelivered order back; msg says what the 效率保证金 became
  giveUpOrder: {
    transport: 'post',
    path: '/give_up_order',
    request: OrderNoRequest,
    answer: Nothing,
  },
  // reason: 1–500 characters once trimmed
  applyArbitration: {
    transport: 'post',
    path: '/apply_arbitration',
    request: Type.Object({ orderNo: IdField, userId: Type.Optional(IdField), reason: Text(2000) }),
    answer: Nothing,
  },
  withdrawArbitration: {
    transport: 'post',
    path: '/withdraw_arbitration',
    request: OrderNoRequest,
    answer: Nothing,
  },
  // price in fen; amount and account are fixed on the service
  createPayment: {
    transport: 'post',
    path: '/create_payment',
    request: Type.Object({ price: Amount, userId: Type.Optional(IdField) }),
    answer: CreatedPaymentSchema,
  },
  // the caller's user record, as sign-in answers it, with the token the call carried
  getUserInfo: {
    transport: 'post',
    path: '/get_user_info',
    request: Type.Object({ userId: Type.Optional(IdField) }),
    answer: UserRecordSchema,
  },
} as const satisfies Record<string, OperationDef>
