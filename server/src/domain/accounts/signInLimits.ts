import type { Db } from '../../db/index.ts'
import type { UserRow } from '../../db/schema.ts'
import type { Limits } from '../../settings.ts'
import { signIn } from './accounts.ts'
import { deviceOf, issueDeviceToken } from './deviceTokens.ts'
import {
  ACCOUNT_LOCKED,
  forgetEvents,
  isTaken,
  limitRules,
  SIGN_IN_ACCOUNT_RULE,
  SIGN_IN_DEVICE_RULE,
  takeAll,
  TOO_MANY_SIGN_INS,
} from '../limits.ts'
import { refuse } from '../refusal.ts'

export interface SignInAttempt {
  address: string
  mobile: string
  password: string
  /** the token an earlier sign-in gave this device */
  deviceToken?: string
}

/**
 * Signs in within the failure limits per client address, and per device where the
 * device holds a valid device token of the account, else per account: strangers
 * failing against an account do not keep its owner's devices out. Each try counts
 * while it runs; a successful one is handed back, a failed one stays for 15 minutes.
 * Past a limit even the right password is refused. A success gives the device a new token.
 */
export async function signInLimited(
  db: Db,
  limits: Limits,
  key: Buffer,
  attempt: SignInAttempt,
): Promise<{ user: UserRow; deviceToken: string }> {
  const rules = limitRules(limits)
  const mobile = attempt.mobile.trim()
  const known = mobile ? await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst() : undefined
  const device = known && deviceOf(key, 'user', known.id, attempt.deviceToken)
  const own = device ? rules.signInDevice : rules.signInAccount
  const taken = await takeAll(db, [
    [own, device ? `${known.id}:${device}` : mobile],
    [rules.signInAddress, attempt.address],
  ])
  if (!isTaken(taken)) throw refuse(taken === own ? ACCOUNT_LOCKED : TOO_MANY_SIGN_INS)
  const user = await signIn(db, mobile, attempt.password).catch(async (err: unknown) => {
    // an empty field is not a guess
    if (err instanceof Error && /^请输入/.test(err.message)) await taken.release()
    throw err
  })
  await taken.release()
  return { user, deviceToken: issueDeviceToken(key, 'user', user.id) }
}

/** A new password lifts the account's lock and its devices' limits. */
export async function liftSignInLocks(db: Db, userId: number, mobile: string): Promise<void> {
  await forgetEvents(db, SIGN_IN_ACCOUNT_RULE, mobile)
  await forgetEvents(db, SIGN_IN_DEVICE_RULE, String(userId), true)
}
