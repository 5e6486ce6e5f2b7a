/*
 * Reads users for the operator console: a filtered, sortable list, one user's detail, and that
 * user's fund movements and orders. The three lists hand a filtered query, a select-and-order step
 * and a row mapper to the shared paging helper, which makes the answer from them. The detail
 * instead runs its own queries one after another and assembles a single object. Nothing here
 * writes to the database.
 */
import type { AdminAnswer, AdminRequest, UserRow } from '../../../../protocol/admin/index.ts'
import type { Db } from '../../db/index.ts'
import { PLATFORM_MOBILE } from '../../domain/wallet/ledger.ts'
import { refuse } from '../../domain/refusal.ts'
import { contains, paged, sortedBy, withinDays } from './paging.ts'
import { MOVEMENT_COLUMNS, movementFrom, ORDER_COLUMNS, orderSelect, party, toMovement, toOrderRow } from './records.ts'

// The users page: the list and one user's detail.

const SORTABLE = { createdAt: 'users.created_at', balanceFen: 'accounts.balance_fen', id: 'users.id' }

export async function listUsers(db: Db, body: AdminRequest<'listUsers'>): Promise<AdminAnswer<'listUsers'>> {
  // The left join keeps users who have no accounts row; their balance_fen comes back null and is
  // turned into 0 in the mapper. The row under the platform's mobile is left out, here as in
  // userDetail.
  let q = withinDays(
    db.selectFrom('users').leftJoin('accounts', 'accounts.user_id', 'users.id').where('users.mobile', '!=', PLATFORM_MOBILE),
    'users.created_at',
    body,
  )
  // A keyword of spaces trims to an empty text and adds no condition, the same as no keyword.
  const keyword = body.keyword?.trim()
  if (keyword) q = q.where((eb) => eb.or([contains('users.mobile', keyword), contains('users.nick_name', keyword)]))
  // Suspension is read from the timestamp alone: set means suspended, null means normal. Without
  // either state both groups are listed.
  if (body.state === 'suspended') q = q.where('users.suspended_at', 'is not', null)
  if (body.state === 'normal') q = q.where('users.suspended_at', 'is', null)
  if (body.grade) q = q.where('users.grade', '=', body.grade)
  return paged(
    q,
    (page) =>
      sortedBy(
        page.select([
          'users.id',
          'users.mobile',
          'users.nick_name',
          'users.grade',
          'users.suspended_at',
          'users.created_at',
          'accounts.balance_fen',
        ]),
        body,
        SORTABLE,
        { column: 'users.id', order: 'desc' },
        'users.id',
      ),
    body,
    (u): UserRow => ({
      id: u.id,
      mobile: u.mobile,
      nickName: u.nick_name,
      grade: u.grade,
      suspended: u.suspended_at !== null,
      balanceFen: Number(u.balance_fen ?? 0),
      createdAt: Number(u.created_at),
    }),
  )
}

/** A user's fund movements, newest first, page by page. */
export async function userMovements(db: Db, body: AdminRequest<'userMovements'>): Promise<AdminAnswer<'userMovements'>> {
  // Newest first goes by id, not by a time column, so rows made in the same instant keep a fixed
  // order across pages.
  return paged(
    movementFrom(db).where('fund_movements.user_id', '=', body.userId),
    (q) => q.select(MOVEMENT_COLUMNS).orderBy('fund_movements.id', 'desc'),
    body,
    toMovement,
  )
}

/** The orders a user published or took, newest first, page by page. */
export async function userOrders(db: Db, body: AdminRequest<'userOrders'>): Promise<AdminAnswer<'userOrders'>> {
  // One condition covers both roles, so an order matches once, whichever side the user was on.
  return paged(
    orderSelect(db).where((eb) => eb.or([eb('orders.user_id', '=', body.userId), eb('orders.writer_id', '=', body.userId)])),
    (q) => q.select(ORDER_COLUMNS).orderBy('orders.id', 'desc'),
    body,
    toOrderRow,
  )
}

export async function userDetail(db: Db, userId: number): Promise<AdminAnswer<'userDetail'>> {
  // The platform's own id finds nothing here and gets the same refusal as an unknown id.
  const u = await db.selectFrom('users').selectAll().where('id', '=', userId).where('mobile', '!=', PLATFORM_MOBILE).executeTakeFirst()
  if (!u) throw refuse('用户不存在')
  // A user without an account row is shown with zero balance and zero frozen rather than refused.
  const account = await db.selectFrom('accounts').select(['balance_fen', 'frozen_fen']).where('user_id', '=', u.id).executeTakeFirst()
  const balance = Number(account?.balance_fen ?? 0)
  const frozen = Number(account?.frozen_fen ?? 0)
  const history = await party(db, u.id)
  // Sessions past their expiry are left out, and the 20 most recently created of the rest are
  // shown.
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
  // Available money is derived, not stored: a balance of 10000 fen with 2500 frozen gives 7500.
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
