import { writeAudit, type Actor } from '../audit.ts'
import type { Db } from '../../db/index.ts'
import { refuse } from '../refusal.ts'
import { revokeUserSessions, SESSION_END_TEXT } from './sessions.ts'

export const SUSPENDED = SESSION_END_TEXT.suspended

function checkReason(value: string): string {
  const reason = value.trim()
  if (!reason) throw refuse('请填写原因')
  if ([...reason].length > 200) throw refuse('原因不能超过200个字')
  return reason
}

/**
 * Suspends a user: no sign-in, and every session ends: at once here; on the other
 * instances at once for operations that read the caller fresh, and within the
 * session cache's lifetime for the reads that use only the caller's id. Their
 * orders go on ending by the marketplace rules; nothing about their money changes.
 */
export async function suspendUser(db: Db, userId: number, reasonTyped: string, actor: Actor): Promise<void> {
  const reason = checkReason(reasonTyped)
  await db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('users')
      .set({ suspended_at: Date.now(), suspend_reason: reason })
      .where('id', '=', userId)
      .where('suspended_at', 'is', null)
      .where('mobile', '!=', 'platform')
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) throw refuse('该用户不存在或已被冻结')
    const ended = await revokeUserSessions(db, userId, trx, 'suspended')
    await writeAudit(trx, actor, {
      action: 'user.suspend',
      targetKind: 'user',
      targetId: userId,
      before: { suspended: false },
      after: { suspended: true, sessionsEnded: ended },
      note: reason,
    })
  })
}

export async function unsuspendUser(db: Db, userId: number, reasonTyped: string, actor: Actor): Promise<void> {
  const reason = checkReason(reasonTyped)
  await db.transaction().execute(async (trx) => {
    const before = await trx
      .updateTable('users')
      .set({ suspended_at: null, suspend_reason: null })
      .where('id', '=', userId)
      .where('suspended_at', 'is not', null)
      .returning('id')
      .executeTakeFirst()
    if (!before) throw refuse('该用户不存在或未被冻结')
    await writeAudit(trx, actor, {
      action: 'user.unsuspend',
      targetKind: 'user',
      targetId: userId,
      before: { suspended: true },
      after: { suspended: false },
      note: reason,
    })
  })
}
