import { sql } from 'kysely'
import { ORDER_STATE } from '../../../../protocol/index.ts'
import type { Db } from '../../db/index.ts'
import { marketRules } from '../orders/rules.ts'
import { displayTime } from '../time.ts'
import { NOTICE_KIND, orderName, orderNotice, writeNotices, type NewNotice } from './notices.ts'

// Timed reminders, from the jobs loop. Each carries a key made of the order and
// the moment it is about (the take, the delivery), so of several instances and
// repeated passes exactly one writes it; a new take or delivery gets its own.

export const DEADLINE_NOTICE_MS = 2 * 60 * 60 * 1000
export const AUTO_COMPLETE_NOTICE_MS = 24 * 60 * 60 * 1000
const BATCH = 200

const deadlineKey = sql<string>`'deadline:' || orders.id || ':' || orders.taken_at`
const autoCompleteKey = sql<string>`'autocomplete:' || orders.id || ':' || orders.window_from`

/** Writes the reminders that have come due; how many it wrote. */
export async function sendDueReminders(db: Db, now = Date.now()): Promise<number> {
  const { autoCompleteMs } = marketRules(db)
  // order_time is a 32-bit column: a year of seconds times 1000 must not be worked out in 32 bits
  const deadline = sql<number>`orders.taken_at + cast(orders.order_time as bigint) * 1000`
  const due = sql<number>`orders.window_from + ${autoCompleteMs}`

  const writing = await db
    .selectFrom('orders')
    .select(['id', 'order_no', 'title', 'writer_id', 'taken_at', 'order_time', deadlineKey.as('key')])
    .where('status', '=', ORDER_STATE.taken)
    .where('delivered_at', 'is', null)
    .where('taken_at', 'is not', null)
    .where(deadline, '>', now)
    .where(deadline, '<=', now + DEADLINE_NOTICE_MS)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('notices').select('notices.id').where('notices.dedupe_key', '=', deadlineKey))))
    .orderBy('id')
    .limit(BATCH)
    .execute()
  const delivered = await db
    .selectFrom('orders')
    .select(['id', 'order_no', 'title', 'user_id', 'window_from', autoCompleteKey.as('key')])
    .where('status', '=', ORDER_STATE.taken)
    .where('window_from', 'is not', null)
    .where(due, '>', now)
    .where(due, '<=', now + AUTO_COMPLETE_NOTICE_MS)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('notices').select('notices.id').where('notices.dedupe_key', '=', autoCompleteKey))))
    .orderBy('id')
    .limit(BATCH)
    .execute()

  const notices: NewNotice[] = [
    ...writing.flatMap((o) =>
      orderNotice(
        o,
        o.writer_id,
        NOTICE_KIND.deadlineSoon,
        `订单${orderName(o)}的撰写截止时间为${displayTime(Number(o.taken_at) + Number(o.order_time) * 1000)}，请尽快提交稿件`,
      ).map((n) => ({ ...n, dedupeKey: o.key })),
    ),
    ...delivered.flatMap((o) =>
      orderNotice(
        o,
        o.user_id,
        NOTICE_KIND.autoCompleteSoon,
        `订单${orderName(o)}将于${displayTime(Number(o.window_from) + autoCompleteMs)}自动确认完成，如稿件有问题请及时处理`,
      ).map((n) => ({ ...n, dedupeKey: o.key })),
    ),
  ]
  if (notices.length === 0) return 0
  return db.transaction().execute((trx) => writeNotices(trx, notices, now))
}
