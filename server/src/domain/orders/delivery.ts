import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../../db/index.ts'
import type { OrderRow, UserRow } from '../../db/schema.ts'
import type { Mailer } from '../mail.ts'
import { ORDER_STATE } from '../../../../protocol/index.ts'
import { currentOrderByNo } from './autoComplete.ts'
import type { OrderNo } from './common.ts'
import { ordersChanged } from '../readCache.ts'
import { refuse } from '../refusal.ts'
import { NOTICE_KIND, orderName, orderNotice, writeNotices } from '../notices/notices.ts'

// The manuscript travels by mail: the writer gets a link to the delivery page,
// where the work is uploaded; the publisher gets a link to the delivered work.
// A link works like a password, so only its sha256 is stored, and it expires.

export const LINK_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000
export const DELIVERY_PATH = '/orvessa/delivery/'
export const MANUSCRIPT_PATH = '/orvessa/manuscript/'

const hashLink = (token: string) => createHash('sha256').update(token).digest('hex')

/** The address to mail: the e-mail in the `qq` field, or a QQ number's mailbox. */
export function mailAddressOf(user: Pick<UserRow, 'qq'>): string {
  const value = user.qq.trim()
  if (!value) throw refuse('您的账号未填写邮箱，请先在账户设置中填写')
  if (/^[1-9]\d{4,11}$/.test(value)) return `${value}@qq.com`
  if (!/^[^\s@<>,;"]+@[^\s@<>,;"]+\.[^\s@<>,;"]+$/.test(value)) throw refuse('您的邮箱地址不正确，请在账户设置中修改')
  return value
}

async function issueLink(db: Db, order: OrderRow, userId: number, purpose: 'delivery' | 'manuscript'): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const now = Date.now()
  await db.transaction().execute(async (trx) => {
    // only the newest link of a kind works
    await trx
      .deleteFrom('mail_links')
      .where('order_id', '=', order.id)
      .where('user_id', '=', userId)
      .where('purpose', '=', purpose)
      .execute()
    await trx
      .insertInto('mail_links')
      .values({
        token_hash: hashLink(token),
        order_id: order.id,
        user_id: userId,
        purpose,
        created_at: now,
        expires_at: now + LINK_LIFETIME_MS,
      })
      .execute()
  })
  return token
}

/** The order and user a link opens, while it is valid. */
export async function openLink(
  db: Db,
  token: string,
  purpose: 'delivery' | 'manuscript',
): Promise<{ order: OrderRow; userId: number } | undefined> {
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return undefined
  const link = await db
    .selectFrom('mail_links')
    .select(['order_id', 'user_id'])
    .where('token_hash', '=', hashLink(token))
    .where('purpose', '=', purpose)
    .where('expires_at', '>', Date.now())
    .executeTakeFirst()
  if (!link) return undefined
  const order = await db.selectFrom('orders').selectAll().where('id', '=', link.order_id).executeTakeFirst()
  return order ? { order, userId: link.user_id } : undefined
}

function orderLabel(order: OrderRow): string {
  return order.title ? `“${order.title}”（订单号 ${order.order_no}）` : `订单号 ${order.order_no}`
}

/** The order's status page in the phone client; the client opens the page its address names. */
export function statusPageLink(publicUrl: string, orderId: number): string {
  return `${publicUrl}/#/pages/order/receiveOrder?id=${orderId}`
}

/** type 1: the writer asks for the upload link; type 2: the publisher for the delivered work. */
export async function mailAboutFile(
  db: Db,
  mailer: Mailer,
  publicUrl: string,
  user: UserRow,
  orderNo: OrderNo,
  type: number,
): Promise<string> {
  const order = await currentOrderByNo(db, orderNo)
  if (type === 1) {
    if (order.writer_id !== user.id) throw refuse('只有接手该订单的写手才能上传稿件')
    if (order.status !== ORDER_STATE.taken) throw refuse('订单当前状态不能上传稿件')
    const to = mailAddressOf(user)
    const link = publicUrl + DELIVERY_PATH + (await issueLink(db, order, user.id, 'delivery'))
    await mailer.send({
      to,
      subject: `Orvessa 稿件上传：${order.order_no}`,
      text: `您好！\n\n请打开下面的链接，上传订单${orderLabel(order)}的稿件：\n${link}\n\n链接7天内有效。上传后发单者会收到查看稿件的邮件。\n\n订单详情：${statusPageLink(publicUrl, order.id)}\n\nOrvessa`,
    })
    return `稿件上传链接已发送至邮箱 ${to}，请查收`
  }
  if (type === 2) {
    if (order.user_id !== user.id) throw refuse('只有发单者才能查看稿件')
    if (![ORDER_STATE.taken, ORDER_STATE.arbitration, ORDER_STATE.completed].includes(order.status as 3)) throw refuse('订单尚未被接手')
    if (order.delivered_at === null) throw refuse('写手尚未提交稿件，请耐心等待')
    const to = mailAddressOf(user)
    const link = publicUrl + MANUSCRIPT_PATH + (await issueLink(db, order, user.id, 'manuscript'))
    await mailer.send({
      to,
      subject: `Orvessa 稿件已提交：${order.order_no}`,
      text: `您好！\n\n写手已提交订单${orderLabel(order)}的稿件，请打开下面的链接查看：\n${link}\n\n链接7天内有效。验收无误后，请在订单详情中点击“确认完成”。\n\n订单详情：${statusPageLink(publicUrl, order.id)}\n\nOrvessa`,
    })
    await db.updateTable('orders').set({ manuscript_mailed_at: Date.now() }).where('id', '=', order.id).execute()
    return `稿件链接已发送至邮箱 ${to}，请查收`
  }
  throw refuse('邮件类型不正确')
}

/** Records the stored manuscript; a new upload replaces the earlier one until completion. */
export async function deliverManuscript(db: Db, order: OrderRow, writerId: number, storedPath: string): Promise<boolean> {
  const now = Date.now()
  const delivered = await db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('orders')
      // the latest delivery starts the auto-completion window (again)
      .set((eb) => ({ delivered_at: eb.val(now), window_from: eb.val(now), manuscript_path: storedPath, manuscript_mailed_at: null }))
      .where('id', '=', order.id)
      .where('writer_id', '=', writerId)
      .where('status', '=', ORDER_STATE.taken)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) return false
    await writeNotices(
      trx,
      orderNotice(order, order.user_id, NOTICE_KIND.delivered, `写手已提交订单${orderName(order)}的稿件，请查收后确认完成`),
      now,
    )
    return true
  })
  ordersChanged(db)
  return delivered
}
