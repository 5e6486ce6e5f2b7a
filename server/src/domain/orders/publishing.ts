/*
 * Takes a new order from raw form input to the open market in two steps. publishOrder checks the
 * input and stores a draft without moving money; its flag only reports whether the balance covers
 * the price at that moment. freezeOrder is the binding step: in one transaction it opens the
 * draft, holds the price and raises the open count, or does none of these. Both call ordersChanged
 * once their transaction has committed, so that cached reads are not refilled from the older
 * state.
 */
import { randomInt } from 'node:crypto'
import {
  depositFormatText,
  fenToYuan,
  ORDER_DEMAND_MAX,
  ORDER_STATE,
  ORDER_TIME_LIMIT_TEXT,
  ORDER_TIME_MAX_S,
  ORDER_TITLE_MAX,
  readAmountInput,
  PRICE_FORMAT_TEXT,
  TITLE_LIMIT_TEXT,
  type PublishAnswer,
} from '../../../../protocol/index.ts'
import type { Db } from '../../db/index.ts'
import { isUniqueViolation } from '../../db/dialect.ts'
import type { UserRow } from '../../db/schema.ts'
import { getAccountFigures, openHold } from '../wallet/ledger.ts'
import { ordersChanged } from '../readCache.ts'
import { refuse } from '../refusal.ts'
import { compactTime } from '../time.ts'
import { findOrderByNo, parseId, type OrderNo } from './common.ts'
import { indexOrderText, searchText } from './search.ts'

// Publishing: an order is written in state 1, then its price is frozen and it opens.

export interface PublishInput {
  orderTitle?: string
  orderDemand?: string
  /**
   * The fields typed unknown may arrive as text or numbers; publishOrder converts and checks them
   * before anything is stored.
   */
  orderPrice?: unknown
  contributionType?: unknown
  urgentType?: unknown
  orderTime?: unknown
  type?: unknown
  orderGrade?: unknown
  writingPerspective?: unknown
}

/**
 * A deposit is optional: missing or blank input means 0 fen, while other input must pass
 * readAmountInput or the order is refused.
 */
function depositFen(value: unknown, label: string): number {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return 0
  const amount = readAmountInput(value, depositFormatText(label), true)
  if (amount.refusal !== undefined) throw refuse(amount.refusal)
  return amount.fen
}

/**
 * Number() lets "2" and 2 both match. Text that is no number becomes NaN, which is not in the
 * allowed list and is refused; only missing or empty input gets the fallback.
 */
function smallCode(value: unknown, allowed: number[], fallback: number, refusal: string): number {
  if (value === undefined || value === null || value === '') return fallback
  const n = Number(value)
  if (!allowed.includes(n)) throw refuse(refusal)
  return n
}

/**
 * The upper bound is exclusive and the padding keeps six digits, so 42 gives "000042". Two orders
 * can still draw the same number, which the retry in publishOrder handles.
 */
function newOrderNo(now: number): string {
  return compactTime(now) + String(randomInt(0, 1_000_000)).padStart(6, '0')
}

/** Creates an order in state 1; flag tells whether the available money covers its price now. */
export async function publishOrder(db: Db, user: UserRow, input: PublishInput): Promise<PublishAnswer> {
  const price = readAmountInput(input.orderPrice, PRICE_FORMAT_TEXT)
  if (price.refusal !== undefined) throw refuse(price.refusal)
  const priceFen = price.fen
  // the form's "效率保证金" fills contributionType and "安全保证金" urgentType
  const contributionFen = depositFen(input.contributionType, '效率保证金')
  const urgentFen = depositFen(input.urgentType, '安全保证金')
  // "7200" becomes 7200. Blank text is left as a string, so the type test below refuses it instead
  // of reading it as 0.
  const seconds = typeof input.orderTime === 'string' && input.orderTime.trim() !== '' ? Number(input.orderTime) : input.orderTime
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 1) throw refuse('请填写撰写时长！')
  if (seconds > ORDER_TIME_MAX_S) throw refuse(ORDER_TIME_LIMIT_TEXT)
  const typeText = input.type === undefined || input.type === null ? '' : String(input.type).trim()
  if (!typeText) throw refuse('请选择文章类型！')
  const typeId = parseId(typeText)
  // A hidden type is refused just like one that does not exist.
  const articleType =
    typeId === undefined
      ? undefined
      : await db.selectFrom('article_types').select('id').where('id', '=', typeId).where('hidden', '=', 0).executeTakeFirst()
  if (!articleType) throw refuse('文章类型不存在')
  const grade = smallCode(input.orderGrade, [1, 2, 3], 1, '稿件类型不正确')
  const perspective = smallCode(input.writingPerspective, [1, 2], 1, '写作视角不正确')
  const title = (input.orderTitle ?? '').trim()
  const demand = input.orderDemand ?? ''
  // Spreading counts code points, so an emoji stored as a surrogate pair counts once, where length
  // would count two.
  if ([...title].length > ORDER_TITLE_MAX) throw refuse(TITLE_LIMIT_TEXT)
  if ([...demand].length > ORDER_DEMAND_MAX) throw refuse(`撰写要求不能超过${ORDER_DEMAND_MAX}个字`)

  // These are the values a draft is compared on, and the insert below lists them again, so a new
  // form field belongs in both places. Rounding order_time here keeps it equal to the stored
  // value: 3600.4 is compared and saved as 3600.
  const fields = {
    type_id: articleType.id,
    title,
    demand,
    price_fen: priceFen,
    contribution_fen: contributionFen,
    urgent_fen: urgentFen,
    order_time: Math.round(seconds),
    grade,
    writing_perspective: perspective,
  }
  // a form sent again unchanged (say, after a recharge) reuses the newest draft
  const draft = await db
    .selectFrom('orders')
    .selectAll()
    .where('user_id', '=', user.id)
    .where('status', '=', ORDER_STATE.unpublished)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  // Comparing as text makes 500 and "500" equal. Only the newest draft is looked at, so a match
  // with an older one still creates a new order.
  if (draft && (Object.keys(fields) as (keyof typeof fields)[]).every((k) => String(draft[k]) === String(fields[k]))) {
    const figures = await getAccountFigures(db, user.id)
    return { flag: figures.availableAmount >= priceFen, orderNo: draft.order_no }
  }

  // Ends by return or throw. Only a unique violation is retried, with a fresh time and number, up
  // to six attempts (0 to 5); other errors pass straight through.
  for (let attempt = 0; ; attempt++) {
    const now = Date.now()
    const orderNo = newOrderNo(now)
    try {
      // Built inside the loop because it contains the order number, which changes with each
      // attempt.
      const text = searchText(title, demand, orderNo)
      await db.transaction().execute(async (trx) => {
        const { id } = await trx
          .insertInto('orders')
          .values({
            order_no: orderNo,
            user_id: user.id,
            type_id: articleType.id,
            title,
            demand,
            search_text: text,
            price_fen: priceFen,
            contribution_fen: contributionFen,
            urgent_fen: urgentFen,
            order_time: Math.round(seconds),
            grade,
            writing_perspective: perspective,
            status: ORDER_STATE.unpublished,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        await indexOrderText(trx, id, text)
      })
      ordersChanged(db)
      const figures = await getAccountFigures(db, user.id)
      return { flag: figures.availableAmount >= priceFen, orderNo }
    } catch (err) {
      if (!isUniqueViolation(err) || attempt >= 5) throw err
    }
  }
}

/** Freezes the order's price on the publisher's account and opens the order (1 → 2). */
export async function freezeOrder(db: Db, user: UserRow, orderNo: OrderNo): Promise<string> {
  const order = await findOrderByNo(db, orderNo)
  if (order.user_id !== user.id) throw refuse('只有发单者才能冻结订单资金')
  const price = Number(order.price_fen)
  await db.transaction().execute(async (trx) => {
    // The status moves before the money, so of two simultaneous requests the second matches no
    // draft and is refused before it could open another hold.
    const moved = await trx
      .updateTable('orders')
      .set({ status: ORDER_STATE.open })
      .where('id', '=', order.id)
      .where('status', '=', ORDER_STATE.unpublished)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) throw refuse('该订单资金已冻结，请勿重复操作')
    const held = await openHold(trx, { userId: user.id, orderId: order.id, kind: 'price', fen: price, desc: '订单资金冻结' })
    // Throwing rolls the transaction back, so without enough money the order stays a draft and can
    // be frozen after a recharge.
    if (!held) throw refuse(`可用余额不足，冻结订单资金需${fenToYuan(price)}元，请先充值`)
    await trx
      .updateTable('open_order_counts')
      .set((eb) => ({ open_count: eb('open_count', '+', 1) }))
      .where('type_id', '=', order.type_id)
      .execute()
  })
  ordersChanged(db)
  return '订单资金已冻结'
}
