/*
 * Narrows audit_log by day range, exact id, target and keyword, each applied only when given and
 * all joined with "and". The finished query goes to paged for the total and the page, and each row
 * gets a readable action text, or the raw action code when no text is known.
 */
import { AUDIT_ACTION_TEXT, type AdminAnswer, type AdminRequest, type AuditLine } from '../../../../protocol/admin/index.ts'
import type { Db } from '../../db/index.ts'
import { contains, paged, withinDays } from './paging.ts'

// The audit log page.

export async function listAudit(db: Db, body: AdminRequest<'listAudit'>): Promise<AdminAnswer<'listAudit'>> {
  let q = withinDays(db.selectFrom('audit_log'), 'created_at', body)
  if (body.id) q = q.where('id', '=', body.id)
  if (body.targetKind) q = q.where('target_kind', '=', body.targetKind)
  if (body.targetId) q = q.where('target_id', '=', body.targetId)
  const keyword = body.keyword?.trim()
  if (keyword) {
    // Rows hold action codes while the console shows texts, so the keyword is also matched against
    // the texts and the codes found are searched for. With no match that condition is left out
    // instead of sending an empty list.
    const actions = Object.entries(AUDIT_ACTION_TEXT)
      .filter(([, text]) => text.includes(keyword))
      .map(([action]) => action)
    q = q.where((eb) =>
      eb.or([
        eb('operator_name', '=', keyword),
        eb('target_id', '=', keyword),
        contains('action', keyword),
        contains('note', keyword),
        ...(actions.length ? [eb('action', 'in', actions)] : []),
      ]),
    )
  }
  // Only createdAt with asc starts from the lowest id; every other sort request starts from the
  // highest.
  return paged(
    q,
    (page) => page.selectAll().orderBy('id', body.sort === 'createdAt' && body.order === 'asc' ? 'asc' : 'desc'),
    body,
    (r): AuditLine => ({
      id: r.id,
      operatorName: r.operator_name,
      action: r.action,
      actionText: AUDIT_ACTION_TEXT[r.action] ?? r.action,
      targetKind: r.target_kind,
      targetId: r.target_id,
      before: r.before_json,
      after: r.after_json,
      note: r.note,
      createdAt: Number(r.created_at),
    }),
  )
}
