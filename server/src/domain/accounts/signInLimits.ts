import type { Db } from '../../db/index.ts'
import type { UserRow } from '../../db/schema.ts'
import type { Limits } from '../../settings.ts'
import { signIn } from './accounts.ts'
import { isTaken, limitRules, takeAll, TOO_MANY_SIGN_INS } from '../limits.ts'
import { refuse } from '../refusal.ts'

/**
 * Signs in within the failure limits per account and per client address. Each try
 * counts while it runs; a successful one is handed back, a failed one stays for
 * 15 minutes. Past the limit even the right password is refused.
 */
export async function signInLimited(db: Db, limits: Limits, address: string, mobile: string, password: string): Promise<UserRow> {
  const rules = limitRules(limits)
  const attempt = await takeAll(db, [
    [rules.signInAccount, mobile.trim()],
    [rules.signInAddress, address],
  ])
  if (!isTaken(attempt)) throw refuse(TOO_MANY_SIGN_INS)
  const user = await signIn(db, mobile, password).catch(async (err: unknown) => {
    // an empty field is not a guess
    if (err instanceof Error && /^请输入/.test(err.message)) await attempt.release()
    throw err
  })
  await attempt.release()
  return user
}
