import type { AccountFigures } from '../../../protocol/index.ts'
import type { Db } from '../db/index.ts'

// Account figures in fen. The ledger (holds and fund movements) keeps them;
// a new user starts at zero.

export async function openAccount(db: Db, userId: number): Promise<void> {
  await db.insertInto('accounts').values({ user_id: userId }).execute()
}

export async function getAccountFigures(db: Db, userId: number): Promise<AccountFigures> {
  const row = await db
    .selectFrom('accounts')
    .select(['balance_fen', 'frozen_fen'])
    .where('user_id', '=', userId)
    .executeTakeFirst()
  const balance = Number(row?.balance_fen ?? 0)
  const frozen = Number(row?.frozen_fen ?? 0)
  return { accountBalances: balance, frozenAmount: frozen, availableAmount: balance - frozen }
}
