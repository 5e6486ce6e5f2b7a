import type { Db } from '../../db/index.ts'
import { checkMobile } from './accounts.ts'
import { checkNewPassword } from './passwordRules.ts'
import { hashPassword } from './passwords.ts'
import { refuse } from '../refusal.ts'
import { revokeUserSessions } from './sessions.ts'
import { liftSignInLocks } from './signInLimits.ts'
import { checkCode, consumeCode } from './sms.ts'

export interface PasswordReset {
  mobile: string
  code: string
  password: string
}

export const PASSWORD_RESET = '密码已重置，请重新登录'

/**
 * Sets a new password with a code sent for a reset to the account's number, and
 * ends every session of the account and lifts its sign-in lock. An unknown number fails at the code, as a
 * known one with a wrong code does.
 */
export async function resetPassword(db: Db, input: PasswordReset): Promise<void> {
  const mobile = checkMobile(input.mobile)
  if (!input.code.trim()) throw refuse('请输入验证码')
  checkNewPassword(input.password)
  const codeId = await checkCode(db, mobile, input.code, 'reset')
  const user = await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()
  if (!user) throw refuse('验证码错误，请重新获取')
  const passwordHash = await hashPassword(input.password)
  await db.transaction().execute(async (trx) => {
    if (!(await consumeCode(trx, codeId))) throw refuse('验证码已使用，请重新获取')
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute()
    await revokeUserSessions(db, user.id, trx, 'password')
    await liftSignInLocks(trx, user.id, mobile)
  })
}
