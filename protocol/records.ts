import { Type, type Static } from '@sinclair/typebox'
import { PartyLineSchema, RatingStateSchema } from './profiles.ts'

// Records that travel between client and service. Ids travel as received;
// account money is integer fen, order prices are yuan text.

export type Id = number | string
const IdValue = Type.Union([Type.Number(), Type.String()])
const YuanValue = Type.Union([Type.String(), Type.Number()], { description: 'yuan' })

/** The answer of every operation; `data` is the operation's answer. */
export interface Envelope<T = unknown> {
  code: number | string
  msg: string
  data?: T
}

export const UserRecordSchema = Type.Object(
  {
    id: IdValue,
    inviteCode: Type.String(),
    grade: Type.Union([Type.Number(), Type.String()]),
    nickName: Type.String(),
    mobile: Type.String(),
    headImg: Type.String(),
    qq: Type.String(),
    sign: Type.String(),
    /** session token; the transport sends it as a bearer token */
    token: Type.Optional(Type.String()),
    /** only in the sign-in answer: this device's token, kept apart from the record and sent at the next sign-in */
    deviceToken: Type.Optional(Type.String()),
  },
  // the signed-in user is kept on the phone with whatever else came with it
  { additionalProperties: Type.Unknown() },
)
export type UserRecord = Static<typeof UserRecordSchema>

export const ArticleTypeSchema = Type.Object({ id: IdValue, typeName: Type.String() })
export type ArticleType = Static<typeof ArticleTypeSchema>

export const BoardRowSchema = Type.Object({ type: IdValue, typeName: Type.String(), count: Type.Number() })
export type BoardRow = Static<typeof BoardRowSchema>

export const OrderSummarySchema = /* @__PURE__ */ Type.Object({
  id: IdValue,
  orderNo: Type.String(),
  orderTitle: Type.String(),
  orderPrice: YuanValue,
  status: Type.Number(),
  addTime: Type.String(),
  /** the text of the grade the order requires */
  grade: Type.Optional(Type.String()),
  /** in the caller's own lists: the caller may still rate the order */
  toRate: Type.Optional(Type.Boolean()),
  /** search results: the viewer published or took the order, so its chat is theirs */
  party: Type.Optional(Type.Boolean()),
})
export type OrderSummary = Static<typeof OrderSummarySchema>

/** cancel: delete a draft, cancel an open order, or cancel after the deadline */
export const OrderActionSchema = Type.Union([
  Type.Literal('cancel'),
  Type.Literal('giveUp'),
  Type.Literal('arbitrate'),
  Type.Literal('withdrawArbitration'),
])
export type OrderAction = Static<typeof OrderActionSchema>

/** which action the order status page offers */
export const ShowFlagSchema = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2), Type.Literal(3), Type.Literal(4)])
export type ShowFlag = Static<typeof ShowFlagSchema>

// pure: the client never reads it, so its build drops it and the records it names
export const OrderDetailSchema = /* @__PURE__ */ Type.Object({
  id: IdValue,
  orderNo: Type.String(),
  orderTitle: Type.String(),
  type: Type.String(),
  typeId: Type.Number(),
  grade: Type.String(),
  /** display text, e.g. "2小时" */
  orderTime: Type.Union([Type.String(), Type.Number()]),
  orderDemand: Type.String(),
  orderPrice: YuanValue,
  /** fen */
  contributionType: Type.Number(),
  /** fen */
  urgentType: Type.Number(),
  /** state text */
  status: Type.String(),
  statusCode: Type.Number(),
  showFlag: ShowFlagSchema,
  userId: IdValue,
  writingPerspective: Type.Number(),
  addTime: Type.String(),
  delivered: Type.Boolean(),
  /** what the status page offers this viewer beside the showFlag button */
  actions: Type.Array(OrderActionSchema),
  /** display time of the writing deadline, while the order is taken and nothing delivered; else '' */
  deadline: Type.String(),
  /** display time when a delivered order completes by itself; else '' */
  autoConfirmTime: Type.String(),
  /** the latest arbitration's state or outcome, for the two parties; else '' */
  arbitrationText: Type.String(),
  /** the publisher and their record */
  publisher: Type.Optional(PartyLineSchema),
  /** the writer and their record, for the order's parties once it is taken */
  writer: Type.Optional(PartyLineSchema),
  /** the ratings, for the parties of an order that ended with the writer paid */
  rating: Type.Optional(RatingStateSchema),
})
export type OrderDetail = Static<typeof OrderDetailSchema>

/** all fen */
export const AccountFiguresSchema = Type.Object({
  accountBalances: Type.Number(),
  frozenAmount: Type.Number(),
  availableAmount: Type.Number(),
})
export type AccountFigures = Static<typeof AccountFiguresSchema>

/** status: 0 默认, 1 减少, 2 增加, 3 冻结, 4 解冻 (a hold released); price in fen */
export const FundMovementSchema = Type.Object({
  statusDesc: Type.String(),
  status: Type.Number(),
  price: Type.Number(),
  addTime: Type.String(),
})
export type FundMovement = Static<typeof FundMovementSchema>

export const ConversationEntrySchema = Type.Object({
  orderTitle: Type.String(),
  orderNo: Type.String(),
  addTime: Type.String(),
  status: Type.Number(),
  orderPrice: YuanValue,
  dealFlag: Type.Boolean(),
})
export type ConversationEntry = Static<typeof ConversationEntrySchema>

/** type: 0 text, 1 picture (content is then the picture's full address), 2 a notice from the platform */
export const ChatMessageSchema = Type.Object({
  addTime: Type.String(),
  content: Type.String(),
  location: Type.Boolean(),
  type: Type.Number(),
  /** the message's number: messages arriving live are added after the newest shown */
  id: Type.Optional(Type.Number()),
})
export type ChatMessage = Static<typeof ChatMessageSchema>

/** What the chat shows above its messages: the order it belongs to */
export const ChatOrderSchema = Type.Object({
  orderNo: Type.String(),
  orderTitle: Type.String(),
})
export type ChatOrder = Static<typeof ChatOrderSchema>

export const PublishAnswerSchema = Type.Object({ flag: Type.Boolean(), orderNo: Type.String() })
export type PublishAnswer = Static<typeof PublishAnswerSchema>

/** a payment of the caller; price in fen */
export const PaymentStateSchema = Type.Object({
  id: Type.String(),
  price: Type.Number(),
  state: Type.Union([Type.Literal('created'), Type.Literal('paid'), Type.Literal('closed')]),
  addTime: Type.String(),
})
export type PaymentState = Static<typeof PaymentStateSchema>

/** a payment the service created: the pay page opens payUrl */
export const CreatedPaymentSchema = Type.Object({ paymentId: Type.String(), payUrl: Type.String(), sandbox: Type.Boolean() })
export type CreatedPayment = Static<typeof CreatedPaymentSchema>
/** the user agreement: a plain-text title and sanitised HTML made by the service */
export const AgreementSchema = Type.Object({ title: Type.String(), html: Type.String() })
export type Agreement = Static<typeof AgreementSchema>

export const PAGE_SIZE = 10
