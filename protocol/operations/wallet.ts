import { Type } from '@sinclair/typebox'
import { Amount, IdField, Nothing, Paging, Text } from '../fields.ts'
import { CreatedPaymentSchema, FundMovementSchema, PaymentStateSchema } from '../records.ts'
import type { OperationDef } from './define.ts'

export const walletOperations = {
  // the state of one payment of the caller, by its id
  recharge: {
    transport: 'get',
    path: '/recharge',
    request: Type.Object({ id: Text(64) }),
    answer: PaymentStateSchema,
  },
  mywithdraw: {
    transport: 'post',
    path: '/do_with_draw',
    request: Type.Object({
      code: Type.Optional(Type.Unsafe<number | string>({ type: ['integer', 'string'] })),
      userId: Type.Optional(IdField),
      withdrawAccount: Type.Optional(Type.Unsafe<string | number>({ type: ['string', 'integer'], maxLength: 128 })),
      /** the payee's real name, which an Alipay transfer to a logon id needs */
      payeeName: Type.Optional(Text(64)),
      /** fen */
      withdrawMoney: Amount,
    }),
    answer: Nothing,
  },
  getAccounDetails: {
    transport: 'post',
    path: '/get_account_details',
    request: Type.Object({ userId: Type.Optional(IdField), ...Paging }),
    answer: Type.Array(FundMovementSchema),
  },
  // price in fen; amount and account are fixed on the service
  createPayment: {
    transport: 'post',
    path: '/create_payment',
    request: Type.Object({ price: Amount, userId: Type.Optional(IdField) }),
    answer: CreatedPaymentSchema,
  },
} as const satisfies Record<string, OperationDef>
