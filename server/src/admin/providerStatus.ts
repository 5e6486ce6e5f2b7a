/*
 * Gathers the state of the outside providers into one answer for the console. Unfinished payments
 * and withdrawals are each reduced to a count and an oldest time, the recent errors are copied
 * field by field, and the rest comes straight from the settings and the certMode flag.
 */
import type { Db } from '../db/index.ts'
import { recentProviderErrors } from '../domain/providerErrors.ts'
import type { Settings } from '../settings.ts'
import type { ProviderStatus } from '../../../protocol/admin/schemas.ts'

/** The rails in use, payments open at the provider, payouts in paying and the last provider errors. */
export async function providerStatus(
  db: Db,
  settings: Pick<Settings, 'providers' | 'paymentSandbox'>,
  certMode: boolean,
): Promise<ProviderStatus> {
  const { providers } = settings
  // An aggregate without GROUP BY gives one row even when nothing matches, so an empty result does
  // not throw here: the count is 0 and min is null.
  const open = await db
    .selectFrom('payments')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min<number>('created_at').as('oldest')])
    .where('state', '=', 'created')
    .where('provider', '!=', 'sandbox')
    .executeTakeFirstOrThrow()
  const paying = await db
    .selectFrom('withdrawals')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min<number>('paying_at').as('oldest')])
    .where('state', '=', 'paying')
    .executeTakeFirstOrThrow()
  const errors = await recentProviderErrors(db)
  // Null has to stay null, because Number(null) is 0 and would show as a date in 1970.
  const oldest = (v: unknown) => (v === null || v === undefined ? null : Number(v))
  return {
    sms: providers.sms,
    payments: providers.payments === 'alipay' ? 'alipay' : settings.paymentSandbox ? 'sandbox' : 'off',
    payouts: providers.payouts,
    certMode,
    autoPayoutMaxFen: providers.payouts === 'alipay' ? providers.payoutAutoMaxFen : 0,
    openPayments: { count: Number(open.n), oldestAt: oldest(open.oldest) },
    payingWithdrawals: { count: Number(paying.n), oldestAt: oldest(paying.oldest) },
    errors: errors.map((e) => ({
      provider: e.provider,
      operation: e.operation,
      code: e.code,
      message: e.message,
      at: Number(e.created_at),
    })),
  }
}
