import type { AdminAnswer, AdminRequest, UserRow } from '../../../../protocol/admin/index.ts'
import type { Db } from '../../db/index.ts'
import { PLATFORM_MOBILE } from '../../db/migrations/0100_orders_and_ledger.ts'
import { refuse } from '../../domain/refusal.ts'
import { contains, paged } from './paging.ts'
import { movementSelect, ORDER_COLUMNS, orderSelect, party, toMovement, toOrderRow } from './records.ts'

// The users page: the list and one user's detail.

export async function listUsers(db: Db, body: AdminRequest<'listUsers'>): Promise<AdminAnswer<'listUsers'>> {
  let q = db.selectFrom('users').where('mobile', '!=', PLATFORM_MOBILE)
  const keyword = body.keyword?.trim()
  if (keyword) q = q.where((eb) => eb.or([contains('mobile', keyword), contains('nick_name', keyword)]))
  return paged(
    q,
    (page) => page.select(['id', 'mobile', 'nick_name', 'grade', 'suspended_at', 'created_at']).orderBy('id', 'desc'),
    body,
    (u): UserRow => ({
      id: u.id,
      mobile: u.mobile,
      nickName: u.nick_name,
      grade: u.grade,
      suspended: u.suspended_at !== null,
      createdAt: Number(u.created_at),
    }),
  )
}

export async function userDetail(db: Db, userId: number): Promise<AdminAnswer<'userDetail'>> {
  const u = await db.selectFrom('users').selectAll().where('id', '=', userId).where('mobile', '!=', PLATFORM_MOBILE).executeTakeFirst()
  if (!u) throw refuse('用户不存在')
  const account = await db.selectFrom('accounts').select(['balance_fen', 'frozen_fen']).where('user_id', '=', u.id).executeTakeFirst()
  const balance = Number(account?.balance_fen ?? 0)
  const frozen = Number(account?.frozen_fen ?? 0)
  const movements = await movementSelect(db)
    .where('fund_movements.user_id', '=', u.id)
    .orderBy('fund_movements.id', 'desc')
    .limit(100)
    .execute()
  const orders = await orderSelect(db)
    .select(ORDER_COLUMNS)
    .where((eb) => eb.or([eb('orders.user_id', '=', u.id), eb('orders.writer_id', '=', u.id)]))
    .orderBy('orders.id', 'desc')
    .limit(50)
    .execute()
  const history = await party(db, u.id)
  const sessions = await db
    .selectFrom('sessions')
    .select(['created_at', 'expires_at'])
    .where('user_id', '=', u.id)
    .where('expires_at', '>', Date.now())
    .orderBy('created_at', 'desc')
    .limit(20)
    .execute()
  // re-ratings and levels set by hand alike
  const levels = await db
    .selectFrom('level_changes')
    .select(['created_at', 'from_grade', 'to_grade', 'reason', 'by_hand'])
    .where('user_id', '=', u.id)
    .orderBy('id', 'desc')
    .limit(50)
    .execute()
  return {
    user: {
      id: u.id,
      mobile: u.mobile,
      nickName: u.nick_name,
      email: u.qq,
      inviteCode: u.invite_code,
      grade: u.grade,
      createdAt: Number(u.created_at),
      suspendedAt: u.suspended_at === null ? null : Number(u.suspended_at),
      suspendReason: u.suspend_reason,
    },
    figures: { balanceFen: balance, frozenFen: frozen, availableFen: balance - frozen },
    counts: { published: history.published, taken: history.taken, completedAsWriter: history.completed },
    movements: movements.map(toMovement),
    orders: orders.map(toOrderRow),
    sessions: sessions.map((s) => ({ createdAt: Number(s.created_at), expiresAt: Number(s.expires_at) })),
    levelHistory: levels.map((l) => ({
      at: Number(l.created_at),
      from: l.from_grade,
      to: l.to_grade,
      by: l.by_hand ? '运营' : '定级',
      reason: l.reason,
    })),
  }
}
