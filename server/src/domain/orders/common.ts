import { fenToYuan, type Id, type OrderSummary } from '../../../../protocol/index.ts'
import type { Db } from '../../db/index.ts'
import type { OrderRow } from '../../db/schema.ts'
import { refuse } from '../refusal.ts'
import { displayTime } from '../time.ts'

// What every use case of orders shares: finding an order and its list form.

export const GRADE_TEXT: Record<number, string> = { 1: '普通', 2: '中级', 3: '高级' }

export const ORDER_NOT_FOUND = '订单不存在'

export interface Page {
  pageNum: number
  pageSize: number
}

export const offsetOf = (p: Page) => (p.pageNum - 1) * p.pageSize

export function toSummary(o: Pick<OrderRow, 'id' | 'order_no' | 'title' | 'price_fen' | 'status' | 'created_at'>): OrderSummary {
  return {
    id: o.id,
    orderNo: o.order_no,
    orderTitle: o.title,
    orderPrice: fenToYuan(Number(o.price_fen)),
    status: o.status,
    addTime: displayTime(o.created_at),
  }
}
export const SUMMARY_COLUMNS = ['id', 'order_no', 'title', 'price_fen', 'status', 'created_at'] as const

/** An order id as the client sends it (number or digit text), or undefined. */
export function parseId(value: unknown): number | undefined {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^\d{1,15}$/.test(text)) return undefined
  const n = Number(text)
  return Number.isSafeInteger(n) && n > 0 ? n : undefined
}

export async function findOrderById(db: Db, value: unknown): Promise<OrderRow> {
  const id = parseId(value)
  const order = id === undefined ? undefined : await db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()
  if (!order) throw refuse(ORDER_NOT_FOUND)
  return order
}

/** An order number as stored: text, trimmed. Read once where it arrives (toOrderNo). */
export type OrderNo = string

/** The order number as the client sent it (the schema lets text or a number through). */
export function toOrderNo(value: Id): OrderNo {
  return String(value).trim()
}

export async function findOrderByNo(db: Db, orderNo: OrderNo): Promise<OrderRow> {
  const order = orderNo ? await db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst() : undefined
  if (!order) throw refuse(ORDER_NOT_FOUND)
  return order
}
