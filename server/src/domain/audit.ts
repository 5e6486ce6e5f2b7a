import type { Db } from '../db/index.ts'
import type { OperatorRole } from '../db/schema.ts'

/** Who acts: an operator of the console, or the command line (id null). */
export interface Actor {
  id: number | null
  name: string
  role: OperatorRole
}

export const COMMAND_LINE: Actor = { id: null, name: '命令行', role: 'admin' }

export interface AuditEntry {
  action: string
  targetKind: string
  targetId: string | number
  before?: unknown
  after?: unknown
  note?: string
}

/** Appends one line to the audit log; call it inside the action's own transaction. */
export async function writeAudit(trx: Db, actor: Actor, entry: AuditEntry, now = Date.now()): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      operator_id: actor.id,
      operator_name: actor.name,
      action: entry.action,
      target_kind: entry.targetKind,
      target_id: String(entry.targetId),
      before_json: entry.before === undefined ? null : JSON.stringify(entry.before),
      after_json: entry.after === undefined ? null : JSON.stringify(entry.after),
      note: (entry.note ?? '').slice(0, 500),
      created_at: now,
    })
    .execute()
}
