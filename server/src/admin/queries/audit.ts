import { AUDIT_ACTION_TEXT, type AdminAnswer, type AdminRequest, type AuditLine } from '../../../../protocol/admin/index.ts'
import type { Db } from '../../db/index.ts'
import { contains, dayBounds, paged } from './paging.ts'

// The audit log page.

export async function listAudit(db: Db, body: AdminRequest<'listAudit'>): Promise<AdminAnswer<'listAudit'>> {
  const { start, end } = dayBounds(body.from, body.to)
  let q = db.selectFrom('audit_log')
  if (start !== undefined) q = q.where('created_at', '>=', start)
  if (end !== undefined) q = q.where('created_at', '<', end)
  const keyword = body.keyword?.trim()
  if (keyword) {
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
  return paged(
    q,
    (page) => page.selectAll().orderBy('id', 'desc'),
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
