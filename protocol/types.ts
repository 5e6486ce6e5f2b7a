// Records that travel between client and service. Ids travel as received;
// account money is integer fen, order prices are yuan text.

export type Id = number | string

export interface Envelope<T = unknown> {
  code: number | string
  msg: string
  data?: T
}

export interface UserRecord {
  id: Id
  inviteCode: string
  grade: number | string
  nickName: string
  mobile: string
  headImg: string
  qq: string
  sign: string
  /** session token; the transport sends it as a bearer token */
  token?: string
  [extra: string]: unknown
}

export interface ArticleType {
  id: Id
  typeName: string
}
export interface BoardRow {
  type: Id
  typeName: string
  count: number
}

export type OrderStateCode = 1 | 2 | 3 | 4 | 5 | 6

export interface OrderSummary {
  id: Id
  orderNo: string
  orderTitle: string
  /** yuan */
  orderPrice: string | number
  status: OrderStateCode | number
  addTime: string
}

/** which action the order status page offers */
export type ShowFlag = 0 | 1 | 2 | 3 | 4

export interface OrderDetail {
  id: Id
  orderNo: string
  orderTitle: string
  type: string
  grade: string
  orderTime: string | number
  orderDemand: string
  /** yuan */
  orderPrice: string | number
  /** fen */
  contributionType: number
  /** fen */
  urgentType: number
  status: string
  showFlag: ShowFlag
  userId: Id
  /** further actions the service offers this viewer */
  actions?: Array<'cancel' | 'giveUp' | 'arbitrate' | 'withdrawArbitration'>
  /** display time of the writing deadline while it matters, else '' */
  deadline?: string
  /** display time of the auto-completion once delivered, else '' */
  autoConfirmTime?: string
  /** the latest arbitration's outcome for the parties, else '' */
  arbitrationText?: string
}

/** all fen */
export interface AccountFigures {
  accountBalances: number
  frozenAmount: number
  availableAmount: number
}

/** status: 0 默认, 1 减少, 2 增加, 3 冻结 */
export interface FundMovement {
  statusDesc: string
  status: number
  /** fen */
  price: number
  addTime: string
}

export interface ConversationEntry {
  orderTitle: string
  orderNo: string
  addTime: string
  status: number
  orderPrice: string | number
  dealFlag: boolean
}

/** type: 0 text, 1 picture (content is then the picture's full address), 2 a notice from the platform */
export interface ChatMessage {
  addTime: string
  content: string
  location: boolean
  type: number
}

export interface PublishAnswer {
  flag: boolean
  orderNo: string
}

export const PAGE_SIZE = 10
