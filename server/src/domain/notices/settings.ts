/*
 * Keeps each user's text-message choice as one row holding 1 or 0; a user without a row counts as
 * off.
 */
import type { Db } from '../../db/index.ts'

export async function smsNoticesOn(db: Db, userId: number): Promise<boolean> {
  const row = await db.selectFrom('notice_settings').select('sms').where('user_id', '=', userId).executeTakeFirst()
  return row?.sms === 1
}

/**
 * The upsert on user_id makes repeated calls overwrite the same row.
 */
export async function setSmsNotices(db: Db, userId: number, on: boolean): Promise<void> {
  await db
    .insertInto('notice_settings')
    .values({ user_id: userId, sms: on ? 1 : 0 })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ sms: on ? 1 : 0 }))
    .execute()
}
