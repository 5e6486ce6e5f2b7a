/*
 * Declares the withdrawal list, its CSV export and the two ways to settle a request, all for
 * ADMIN. List and export spread the same S.WithdrawalFilter, so a new filter field reaches both;
 * the export takes no paging or sorting.
 */
import { Type as T } from '@sinclair/typebox'
import { ADMIN, type AdminOperationDef } from '../define.ts'
import * as S from '../schemas.ts'

/**
 * The const assertion keeps 'download' as a literal type, which AdminDownloadName tests to pick
 * out exportWithdrawals.
 */
export const withdrawalOperations = {
  listWithdrawals: {
    transport: 'post',
    path: '/withdrawals',
    roles: ADMIN,
    request: T.Object({ ...S.WithdrawalFilter, ...S.Sorting('createdAt', 'amountFen', 'id'), ...S.Paging }),
    answer: S.PageOf(S.Withdrawal),
  },
  exportWithdrawals: {
    transport: 'download',
    path: '/withdrawals.csv',
    roles: ADMIN,
    request: T.Object(S.WithdrawalFilter),
    answer: S.CsvFile,
  },
  payWithdrawal: {
    transport: 'post',
    path: '/pay_withdrawal',
    roles: ADMIN,
    /** the payout's reference for payouts made by hand; unused when Alipay pays */
    request: T.Object({ id: S.Id, reference: T.Optional(T.String({ maxLength: 200 })) }),
    answer: S.Done,
  },
  rejectWithdrawal: {
    transport: 'post',
    path: '/reject_withdrawal',
    roles: ADMIN,
    request: T.Object({ id: S.Id, reason: T.String({ maxLength: 400 }) }),
    answer: S.Done,
  },
} as const satisfies Record<string, AdminOperationDef>
