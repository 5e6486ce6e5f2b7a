/*
 * Serves the payout queue both as pages for the console and as a CSV download. Both routes build
 * on one filter query, one column list and one row mapper, so the same filter finds the same
 * withdrawals on screen and in the file. They differ in how they walk the rows: the list goes by
 * page with a choice of order, the export in batches by rising id.
 */
import type { AdminAnswer, AdminRequest, Withdrawal } from '../../../../protocol/admin/index.ts'
import type { Db } from '../../db/index.ts'
import type { Readable } from 'node:stream'
import { byKeyset, csvStream, csvTime, csvYuan } from '../exports.ts'
import { contains, dayBounds, paged, sortedBy, withinDays } from './paging.ts'

// The withdrawals page: the payout queue and its export.

function withdrawalQuery(db: Db, filter: AdminRequest<'exportWithdrawals'>) {
  let q = withinDays(db.selectFrom('withdrawals').innerJoin('users', 'users.id', 'withdrawals.user_id'), 'withdrawals.created_at', filter)
  if (filter.state) q = q.where('withdrawals.state', '=', filter.state)
  const keyword = filter.keyword?.trim()
  if (keyword) {
    // Up to nine digits may also be a withdrawal id: 1024 is tried as one, while an 11-digit
    // mobile number is not. Nine digits stay below the 32-bit integer limit. The mobile has to
    // match in full; name and account fields go through contains.
    const id = /^\d{1,9}$/.test(keyword) ? Number(keyword) : undefined
    q = q.where((eb) =>
      eb.or([
        eb('users.mobile', '=', keyword),
        contains('users.nick_name', keyword),
        contains('withdrawals.account', keyword),
        contains('withdrawals.payee_name', keyword),
        ...(id === undefined ? [] : [eb('withdrawals.id', '=', id)]),
      ]),
    )
  }
  return q
}

const SORTABLE = { createdAt: 'withdrawals.created_at', amountFen: 'withdrawals.amount_fen', id: 'withdrawals.id' }

function toWithdrawal(r: {
  id: number
  user_id: number
  mobile: string
  nick_name: string
  account: string
  payee_name: string | null
  amount_fen: number
  state: Withdrawal['state']
  created_at: number
  paid_at: number | null
  payout_ref: string | null
  rejected_at: number | null
  reject_reason: string | null
}): Withdrawal {
  // The null checks come before Number because Number(null) is 0, which would show an unpaid
  // withdrawal as paid in 1970.
  return {
    id: r.id,
    userId: r.user_id,
    mobile: r.mobile,
    nickName: r.nick_name,
    account: r.account,
    payeeName: r.payee_name,
    amountFen: Number(r.amount_fen),
    state: r.state,
    createdAt: Number(r.created_at),
    paidAt: r.paid_at === null ? null : Number(r.paid_at),
    payoutRef: r.payout_ref,
    rejectedAt: r.rejected_at === null ? null : Number(r.rejected_at),
    rejectReason: r.reject_reason,
  }
}

/**
 * Shared by the list and the export, and matched by the row type of toWithdrawal: a column added
 * here needs a field there to reach either one. The as const keeps the exact names for the query's
 * types.
 */
const WITHDRAWAL_COLUMNS = [
  'withdrawals.id',
  'withdrawals.user_id',
  'users.mobile',
  'users.nick_name',
  'withdrawals.account',
  'withdrawals.payee_name',
  'withdrawals.amount_fen',
  'withdrawals.state',
  'withdrawals.created_at',
  'withdrawals.paid_at',
  'withdrawals.payout_ref',
  'withdrawals.rejected_at',
  'withdrawals.reject_reason',
] as const

/** Oldest first, so the longest-waiting payout is on top. */
export async function listWithdrawals(db: Db, body: AdminRequest<'listWithdrawals'>): Promise<AdminAnswer<'listWithdrawals'>> {
  return paged(
    withdrawalQuery(db, body),
    (q) => sortedBy(q.select(WITHDRAWAL_COLUMNS), body, SORTABLE, { column: 'withdrawals.id', order: 'asc' }, 'withdrawals.id'),
    body,
    toWithdrawal,
  )
}

/**
 * Needs a text for each withdrawal state, since the export looks the state up here directly.
 */
const STATE_TEXT = { pending: '待打款', paying: '打款中', paid: '已打款', rejected: '已驳回' }

/** Every withdrawal the filter finds, oldest first, as a CSV stream. */
export function withdrawalsCsv(db: Db, filter: AdminRequest<'exportWithdrawals'>): Readable {
  // a bad range is refused before the file starts
  dayBounds(filter.from, filter.to)
  // Each batch starts above the last id instead of at an offset. If rows leave the filter during a
  // long export, say pending ones get paid, the later batches still skip nothing.
  const rows = byKeyset((after, limit) =>
    withdrawalQuery(db, filter)
      .select(WITHDRAWAL_COLUMNS)
      .where('withdrawals.id', '>', after)
      .orderBy('withdrawals.id')
      .limit(limit)
      .execute(),
  )
  return csvStream(
    ['编号', '用户ID', '手机号', '昵称', '支付宝账号', '收款人姓名', '金额(元)', '状态', '申请时间', '处理时间', '打款流水号', '驳回原因'],
    rows,
    (raw) => {
      const r = toWithdrawal(raw)
      // The cells must stay in the order of the headings above. The handling time is the paid
      // time, or else the rejection time; a withdrawal with neither passes null on.
      return [
        r.id,
        r.userId,
        r.mobile,
        r.nickName,
        r.account,
        r.payeeName ?? '',
        csvYuan(r.amountFen),
        STATE_TEXT[r.state],
        csvTime(r.createdAt),
        csvTime(r.paidAt ?? r.rejectedAt),
        r.payoutRef,
        r.rejectReason,
      ]
    },
  )
}
