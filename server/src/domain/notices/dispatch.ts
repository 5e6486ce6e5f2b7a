import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../../db/index.ts'
import { take, type LimitRule } from '../limits.ts'
import { displayTime } from '../time.ts'
import { SMS_KINDS, type NoticeKind } from './notices.ts'
import { dropSubscription, subscriptionsOf, type PushSender } from './push.ts'
import { SMS_TEMPLATE_OF, templateTitle, type NoticeTexter } from './texts.ts'

// Push messages and text messages leave after the event's commit. A notice that
// may need one is marked; one instance claims it (conditionally, with a lease, so
// a claim of an instance that died is taken over) and settles it.

const CLAIM_LEASE_MS = 2 * 60 * 1000
const BATCH = 100
const PARALLEL = 8

export interface DispatchDeps {
  push: PushSender
  texter: NoticeTexter
  /** text notices per user and day */
  smsPerDay: number
  /** text messages in all, shared with the codes */
  smsAll: LimitRule
  log: FastifyBaseLogger
}

export const APP_NAME = 'Orvessa'

export async function dispatchPending(db: Db, deps: DispatchDeps, now = Date.now()): Promise<number> {
  const rows = await db
    .selectFrom('notices')
    .select(['id', 'user_id', 'kind', 'text', 'page'])
    .where('dispatch', '=', 1)
    .where((eb) => eb.or([eb('dispatch_claimed_at', 'is', null), eb('dispatch_claimed_at', '<', now - CLAIM_LEASE_MS)]))
    .orderBy('id')
    .limit(BATCH)
    .execute()
  let settled = 0
  for (let i = 0; i < rows.length; i += PARALLEL) {
    const done = await Promise.all(rows.slice(i, i + PARALLEL).map((row) => settle(db, deps, row, now)))
    settled += done.filter(Boolean).length
  }
  return settled
}

async function claim(db: Db, id: number, now: number): Promise<boolean> {
  const res = await db
    .updateTable('notices')
    .set({ dispatch_claimed_at: now })
    .where('id', '=', id)
    .where('dispatch', '=', 1)
    .where((eb) => eb.or([eb('dispatch_claimed_at', 'is', null), eb('dispatch_claimed_at', '<', now - CLAIM_LEASE_MS)]))
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

type Row = { id: number; user_id: number; kind: string; text: string; page: string }

async function settle(db: Db, deps: DispatchDeps, row: Row, now: number): Promise<boolean> {
  if (!(await claim(db, row.id, now))) return false
  try {
    for (const sub of await subscriptionsOf(db, row.user_id)) {
      const outcome = await deps.push.send(sub, { title: APP_NAME, text: row.text, page: row.page })
      if (outcome === 'gone') await dropSubscription(db, sub.id)
    }
    if (SMS_KINDS.includes(row.kind as NoticeKind)) await text(db, deps, row)
  } catch (err) {
    deps.log.error({ err, notice: row.id }, 'notice dispatch failed')
  }
  // one attempt: a push that did not go is not worth a late second one
  await db.updateTable('notices').set({ dispatch: 0 }).where('id', '=', row.id).execute()
  return true
}

async function text(db: Db, deps: DispatchDeps, row: Row): Promise<void> {
  const user = await db
    .selectFrom('users')
    .leftJoin('notice_settings', 'notice_settings.user_id', 'users.id')
    .select(['users.mobile', 'notice_settings.sms'])
    .where('users.id', '=', row.user_id)
    .executeTakeFirst()
  if (!user || user.sms !== 1 || !/^1\d{10}$/.test(user.mobile)) return
  const template = SMS_TEMPLATE_OF[row.kind as NoticeKind]
  if (!template) return
  // counted before sending: the user's day in one conditional statement, then everyone's hour
  const day = displayTime(Date.now()).slice(0, 10)
  if (!(await countText(db, row.user_id, day, deps.smsPerDay))) return
  const all = await take(db, deps.smsAll, '*')
  if (!all) return uncountText(db, row.user_id, day)
  const orderId = /[?&]id=(\d+)/.exec(row.page)?.[1]
  const order = orderId ? await db.selectFrom('orders').select('title').where('id', '=', Number(orderId)).executeTakeFirst() : undefined
  try {
    await deps.texter.send(user.mobile, {
      kind: row.kind as NoticeKind,
      template,
      params: { title: templateTitle(order?.title ?? '') },
      text: row.text,
    })
  } catch (err) {
    await uncountText(db, row.user_id, day)
    await all.release()
    throw err
  }
}

/** One more text for the user today, unless that passes the limit: true when counted. */
async function countText(db: Db, userId: number, day: string, max: number): Promise<boolean> {
  if (max <= 0) return false
  const row = await db
    .insertInto('notice_sms_counts')
    .values({ user_id: userId, day, sent: 1 })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'day'])
        .doUpdateSet((eb) => ({ sent: eb('notice_sms_counts.sent', '+', 1) }))
        .where('notice_sms_counts.sent', '<', max),
    )
    .returning('sent')
    .executeTakeFirst()
  return row !== undefined
}

/** A counted text that did not go: it no longer counts. */
async function uncountText(db: Db, userId: number, day: string): Promise<void> {
  await db
    .updateTable('notice_sms_counts')
    .set((eb) => ({ sent: eb('sent', '-', 1) }))
    .where('user_id', '=', userId)
    .where('day', '=', day)
    .where('sent', '>', 0)
    .execute()
}
