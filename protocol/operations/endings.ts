import { Type } from '@sinclair/typebox'
import { IdField, Nothing, Text } from '../fields.ts'
import type { OperationDef } from './define.ts'

// Orders that end, asked by a party.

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
} as const satisfies Record<string, OperationDef>
