/*
 * Checks an operator's title, text and audience, then sends the announcement in one transaction.
 * The announcement row goes in first because the notices carry its id; the notices come from one
 * insert-select over `users`, and their number is written back before the live append and the
 * audit line. An error thrown at any step rolls all of it back.
 */
import { sql } from 'kysely'
import type { Db } from '../../db/index.ts'
import { PLATFORM_MOBILE } from '../wallet/ledger.ts'
import { writeAudit, type Actor } from '../audit.ts'
import { refuse } from '../refusal.ts'
import { appendLiveForAnnouncement } from './live.ts'
import { NOTICE_KIND } from './notices.ts'

// An announcement reaches every user of its audience as a notice, all written
// by one statement inside one transaction with the audit line: 100 000 users
// take one insert, not 100 000 requests.

export const AUDIENCES = ['all', 'writers', 'publishers'] as const
export type Audience = (typeof AUDIENCES)[number]
export const TITLE_MAX = 30
export const TEXT_MAX = 500

export interface AnnouncementInput {
  title: string
  text: string
  audience: string
}

/** C0 and C1 control characters, but for the line break and the tab. */
function isControl(char: string): boolean {
  const code = char.codePointAt(0) ?? 0
  // A carriage return counts as control, so text with \r\n line breaks inside it is refused.
  return (code < 0x20 && char !== '\n' && char !== '\t') || (code >= 0x7f && code <= 0x9f)
}

/**
 * Returns the trimmed value, so outer whitespace neither counts towards `max` nor gets stored.
 */
function clean(value: string, max: number, empty: string, tooLong: string): string {
  const text = value.trim()
  if (!text) throw refuse(empty)
  if ([...text].length > max) throw refuse(tooLong)
  // control characters would reach every phone
  if ([...text].some(isControl)) throw refuse('内容不能包含控制字符')
  return text
}

export async function sendAnnouncement(
  db: Db,
  input: AnnouncementInput,
  actor: Actor,
  now = Date.now(),
): Promise<{ id: number; recipients: number }> {
  const title = clean(input.title, TITLE_MAX, '请填写公告标题', `公告标题不能超过${TITLE_MAX}个字`)
  const text = clean(input.text, TEXT_MAX, '请填写公告内容', `公告内容不能超过${TEXT_MAX}个字`)
  // `audience` arrives as a plain string, so this check is what makes the cast below hold.
  if (!AUDIENCES.includes(input.audience as Audience)) throw refuse('请选择公告对象')
  const audience = input.audience as Audience
  // At most 532 code points: 30 of title, 500 of text and the two brackets.
  const noticeText = `【${title}】${text}`
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('announcements')
      .values({ title, text, audience, operator_id: actor.id, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    // An insert-select fills columns by position, so the select list must keep the order given in
    // `columns`.
    const inserted = await trx
      .insertInto('notices')
      .columns(['user_id', 'kind', 'text', 'page', 'created_at', 'announcement_id', 'dispatch'])
      .expression((eb) => {
        let users = eb
          .selectFrom('users')
          .select((u) => [
            'users.id',
            sql<string>`${NOTICE_KIND.announcement}`.as('kind'),
            sql<string>`${noticeText}`.as('text'),
            sql<string>`''`.as('page'),
            sql<number>`${now}`.as('created_at'),
            sql<number>`${id}`.as('announcement_id'),
            // a push is due only where the user has a browser subscribed
            u
              .case()
              .when(
                u.exists(
                  u
                    .selectFrom('push_subscriptions')
                    .select('push_subscriptions.id')
                    .whereRef('push_subscriptions.user_id', '=', 'users.id'),
                ),
              )
              .then(1)
              .else(0)
              .end()
              .as('dispatch'),
          ])
          .where('users.mobile', '!=', PLATFORM_MOBILE)
          .where('users.suspended_at', 'is', null)
        // EXISTS keeps it to one notice per user: a writer with three takes matches once, where a
        // join would give three rows. 'all' adds no filter here.
        if (audience === 'writers') {
          users = users.where((u) =>
            u.exists(u.selectFrom('order_takes').select('order_takes.order_id').whereRef('order_takes.writer_id', '=', 'users.id')),
          )
        } else if (audience === 'publishers') {
          users = users.where((u) => u.exists(u.selectFrom('orders').select('orders.id').whereRef('orders.user_id', '=', 'users.id')))
        }
        return users.orderBy('users.id')
      })
      .executeTakeFirst()
    const recipients = Number(inserted.numInsertedOrUpdatedRows ?? 0)
    // The count is known only once the notices are in, so the row inserted earlier gets it now.
    await trx.updateTable('announcements').set({ recipients }).where('id', '=', id).execute()
    await appendLiveForAnnouncement(trx, id, now)
    await writeAudit(
      trx,
      actor,
      { action: 'announcement.send', targetKind: 'announcement', targetId: id, after: { title, audience, recipients }, note: text },
      now,
    )
    return { id, recipients }
  })
}
