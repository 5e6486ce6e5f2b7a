/*
 * Builds one filtered query over arbitrations, their orders and both parties, then hands it to
 * paged, which counts it and reads a single page. Columns and sort order are added only in the
 * page callback, so the total comes from the same joins and conditions. The last callback turns
 * each row into the console's shape, with the ruling worded by outcomeText.
 */
import type { AdminAnswer, AdminRequest, Arbitration } from '../../../../protocol/admin/index.ts'
import type { Db } from '../../db/index.ts'
import { outcomeText, type Decision } from '../../domain/orders/arbitration.ts'
import { marketRules } from '../../domain/orders/rules.ts'
import { paged } from './paging.ts'

// The arbitration page: open cases (高级 writers' first, then oldest) or decided
// ones (newest first), found by order number or either party.

const STATE_TEXT: Record<string, string> = { open: '待裁决', decided: '已裁决', withdrawn: '已撤销' }

export async function arbitrationQueue(db: Db, body: AdminRequest<'listArbitrations'>): Promise<AdminAnswer<'listArbitrations'>> {
  // A missing state means open. Anything else than 'open' selects decided cases, so a withdrawn
  // case appears in neither list.
  const open = (body.state ?? 'open') === 'open'
  // The writer is left-joined because orders.writer_id may be null, and an inner join would drop
  // such a case from both page and total.
  let q = db
    .selectFrom('arbitrations')
    .innerJoin('orders', 'orders.id', 'arbitrations.order_id')
    .innerJoin('users as p', 'p.id', 'orders.user_id')
    .leftJoin('users as w', 'w.id', 'orders.writer_id')
    .where('arbitrations.state', '=', open ? 'open' : 'decided')
  const keyword = body.keyword?.trim()
  if (keyword) {
    // Not run by itself: it is embedded as a subquery in both party conditions below. Mobile and
    // nickname must match whole.
    const users = db
      .selectFrom('users')
      .select('id')
      .where((eb) => eb.or([eb('mobile', '=', keyword), eb('nick_name', '=', keyword)]))
    q = q.where((eb) =>
      eb.or([eb('orders.order_no', '=', keyword), eb('orders.user_id', 'in', users), eb('orders.writer_id', 'in', users)]),
    )
  }
  const { feePercent } = marketRules(db)
  return paged(
    q,
    (page) => {
      const rows = page.select([
        'arbitrations.id',
        'arbitrations.asked_by',
        'arbitrations.reason',
        'arbitrations.writer_grade',
        'arbitrations.created_at',
        'arbitrations.state',
        'arbitrations.decision',
        'arbitrations.split_fen',
        'arbitrations.note',
        'arbitrations.closed_at',
        'orders.order_no',
        'orders.title',
        'orders.price_fen',
        'orders.user_id',
        'orders.writer_id',
        'p.nick_name as publisher',
        'w.nick_name as writer',
      ])
      // The id settles equal times, so rows keep one fixed order from page to page.
      return open
        ? rows.orderBy('arbitrations.writer_grade', 'desc').orderBy('arbitrations.created_at', 'asc').orderBy('arbitrations.id', 'asc')
        : rows.orderBy('arbitrations.closed_at', 'desc').orderBy('arbitrations.id', 'desc')
    },
    body,
    (r): Arbitration => {
      const price = Number(r.price_fen)
      // Only a split carries an amount: 'split' with split_fen 3000 becomes { kind: 'split', fen:
      // 3000 }. Other rulings keep just their kind, and an undecided case stays null, which leaves
      // its outcome null too.
      const decision: Decision | null =
        r.decision === 'split' ? { kind: 'split', fen: Number(r.split_fen ?? 0) } : r.decision ? { kind: r.decision as 'writer' } : null
      return {
        id: r.id,
        orderNo: r.order_no,
        title: r.title,
        priceFen: price,
        writerGrade: r.writer_grade,
        reason: r.reason,
        openedBy: r.asked_by === r.user_id ? '发单者' : '写手',
        openedAt: Number(r.created_at),
        publisherId: r.user_id,
        publisher: r.publisher,
        writerId: r.writer_id,
        writer: r.writer,
        state: r.state,
        stateText: STATE_TEXT[r.state] ?? r.state,
        outcome: decision ? outcomeText(decision, price) : null,
        note: r.note,
        closedAt: r.closed_at === null ? null : Number(r.closed_at),
        feePercent,
      }
    },
  )
}
