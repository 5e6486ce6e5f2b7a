/*
 * Closes one feedback and writes its audit entry in a single transaction, so a failed audit write
 * also undoes the closing.
 */
import type { Db } from '../../db/index.ts'
import { writeAudit, type Actor } from '../audit.ts'
import { refuse } from '../refusal.ts'

// An operator marks a feedback handled, with the note the sender's case is closed by.

export async function handleFeedback(db: Db, id: number, noteTyped: string, actor: Actor): Promise<void> {
  const note = noteTyped.trim()
  if (!note) throw refuse('请填写处理说明')
  if ([...note].length > 500) throw refuse('处理说明不能超过500个字')
  await db.transaction().execute(async (trx) => {
    // The update matches only an unhandled row: when two operators race, one gets 1 updated row,
    // the other 0 and a refusal.
    const res = await trx
      .updateTable('suggestions')
      .set({ handled_at: Date.now(), handled_by: actor.name, handle_note: note })
      .where('id', '=', id)
      .where('handled_at', 'is', null)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) {
      // Read only after a miss, to tell an already handled feedback from an unknown id.
      const exists = await trx.selectFrom('suggestions').select('id').where('id', '=', id).executeTakeFirst()
      throw refuse(exists ? '该反馈已处理' : '反馈不存在')
    }
    await writeAudit(trx, actor, {
      action: 'feedback.handle',
      targetKind: 'feedback',
      targetId: id,
      before: { handled: false },
      after: { handled: true },
      note,
    })
  })
}
