import type { Db } from './db/index.ts'
import { isMobileRegistered } from './domain/accounts.ts'
import { openAccount } from './domain/ledger.ts'
import { hashPassword } from './domain/passwords.ts'

export interface DemoAccount {
  mobile: string
  password: string
  nickName: string
}

/** A small data set for trying the product; running it again adds nothing. */
export async function seedDemo(db: Db, password: string): Promise<DemoAccount[]> {
  const accounts: DemoAccount[] = [
    { mobile: '13800000001', password, nickName: '发单的小王' },
    { mobile: '13800000002', password, nickName: '接单的小李' },
  ]
  const codes = ['DEMO01', 'DEMO02']
  for (const [i, account] of accounts.entries()) {
    if (await isMobileRegistered(db, account.mobile)) continue
    const passwordHash = await hashPassword(account.password)
    await db.transaction().execute(async (trx) => {
      const user = await trx
        .insertInto('users')
        .values({
          mobile: account.mobile,
          password_hash: passwordHash,
          invite_code: codes[i],
          invited_by: null,
          nick_name: account.nickName,
          qq: `demo${i + 1}@example.com`,
          created_at: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await openAccount(trx, user.id)
    })
  }
  return accounts
}
