import { Type, type TUnsafe } from '@sinclair/typebox'

// Orders that end, arbitration asked by a party, payments the service creates,
// and the caller's own record.

const IdField: TUnsafe<number | string> = Type.Unsafe<number | string>({ type: ['integer', 'string'], maxLength: 32 })
const Amount: TUnsafe<number | string> = Type.Unsafe<number | string>({ type: ['integer', 'number', 'string'], maxLength: 32 })
const OrderNoRequest = Type.Object({ orderNo: IdField, userId: Type.Optional(IdField) })

/** What the status page may offer besides the showFlag button. */
export const OrderActionSchema = Type.Union([
  Type.Literal('cancel'),
  Type.Literal('giveUp'),
  Type.Literal('arbitrate'),
  Type.Literal('withdrawArbitration'),
])

export const endingOperations = {
  // deletes a draft, cancels an open order, or a taken one after its deadline
  cancelOrder: {
    transport: 'post',
    path: '/cancel_order',
    request: OrderNoRequest,
    answer: Type.Null(),
  },
  giveUpOrder: {
    transport: 'post',
    path: '/give_up_order',
    request: OrderNoRequest,
    answer: Type.Null(),
  },
  applyArbitration: {
    transport: 'post',
    path: '/apply_arbitration',
    request: Type.Object({ orderNo: IdField, userId: Type.Optional(IdField), reason: Type.String({ maxLength: 2000 }) }),
    answer: Type.Null(),
  },
  withdrawArbitration: {
    transport: 'post',
    path: '/withdraw_arbitration',
    request: OrderNoRequest,
    answer: Type.Null(),
  },
  // price in fen; the pay page opens payUrl
  createPayment: {
    transport: 'post',
    path: '/create_payment',
    request: Type.Object({ price: Amount, userId: Type.Optional(IdField) }),
    answer: Type.Object({ paymentId: Type.String(), payUrl: Type.String(), sandbox: Type.Boolean() }),
  },
  // the caller's user record, as sign-in answers it (the token the call carried)
  getUserInfo: {
    transport: 'post',
    path: '/get_user_info',
    request: Type.Object({ userId: Type.Optional(IdField) }),
    answer: Type.Object(
      {
        id: Type.Union([Type.Number(), Type.String()]),
        inviteCode: Type.String(),
        grade: Type.Union([Type.Number(), Type.String()]),
        nickName: Type.String(),
        mobile: Type.String(),
        headImg: Type.String(),
        qq: Type.String(),
        sign: Type.String(),
        token: Type.String(),
      },
      { additionalProperties: true },
    ),
  },
} as const
