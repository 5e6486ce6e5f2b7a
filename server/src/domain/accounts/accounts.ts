/*
 * Creates user accounts, checks sign-in credentials and changes profiles, all against the users
 * table. Input is trimmed and checked first, and a failed check throws a refusal carrying the text
 * for the user. Registering and changing a number both check an SMS code up front, then consume it
 * in the same transaction as the write, so a rollback leaves the code unspent. Lookups for a taken
 * number only give an early answer; the unique constraint settles races, and its violation is
 * turned into the same kind of refusal. Session tokens are not issued here: toUserRecord receives
 * one from its caller.
 */
import { randomInt } from 'node:crypto'
import type { UserRecord } from '../../../../protocol/index.ts'
import type { Db } from '../../db/index.ts'
import { isUniqueViolation } from '../../db/dialect.ts'
import type { UserRow } from '../../db/schema.ts'
import { assertStoredImage } from '../files/files.ts'
import { openAccount } from '../wallet/ledger.ts'
import { decoyHash, hashPassword, verifyPassword } from './passwords.ts'
import { checkNewPassword } from './passwordRules.ts'
import { refuse } from '../refusal.ts'
import { revokeUserSessions } from './sessions.ts'
import { checkCode, consumeCode, maskMobile } from './sms.ts'
import { SUSPENDED } from './suspension.ts'

export const MOBILE_PATTERN = /^\d{6,15}$/
// a practical check only: the address is proven by the mail that reaches it
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

export const MOBILE_TAKEN = '该手机号已注册'

/**
 * Copies named columns instead of spreading the row, so password_hash and the suspension columns
 * stay out of the result.
 */
export function toUserRecord(row: UserRow, token: string): UserRecord & { token: string } {
  return {
    id: row.id,
    inviteCode: row.invite_code,
    grade: row.grade,
    nickName: row.nick_name,
    mobile: row.mobile,
    headImg: row.head_img,
    qq: row.qq,
    sign: row.sign,
    token,
  }
}

/**
 * Callers must go on with the returned value, not their input: ' 12345678 ' passes and comes back
 * as '12345678', the form that lookups compare.
 */
export function checkMobile(mobile: string): string {
  const m = mobile.trim()
  if (!m) throw refuse('请输入手机号码')
  if (!MOBILE_PATTERN.test(m)) throw refuse('请输入正确的手机号码')
  return m
}

export async function isMobileRegistered(db: Db, mobile: string): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()
  return row !== undefined
}

// No 0/O or 1/I, so a code read aloud or retyped survives.
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
/**
 * Six draws from 32 characters give 32^6, about 1.07 billion codes. Uniqueness isn't checked here;
 * register relies on the insert failing and draws again.
 */
function newInviteCode(): string {
  let code = ''
  for (let i = 0; i < 6; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]
  return code
}

export interface Registration {
  mobile: string
  code: string
  password: string
  email: string
  inviteCode: string
}

export async function register(db: Db, input: Registration): Promise<UserRow> {
  const mobile = checkMobile(input.mobile)
  if (!input.code.trim()) throw refuse('请输入验证码')
  if (!input.email.trim()) throw refuse('请输入您的邮箱')
  // Ends up in the qq column, which is why the limit of 128 matches the one updateProfile sets for
  // qq.
  const email = input.email.trim()
  if (!EMAIL_PATTERN.test(email) || email.length > 128) throw refuse('请输入正确的邮箱')
  checkNewPassword(input.password)
  if (await isMobileRegistered(db, mobile)) throw refuse(MOBILE_TAKEN)

  let invitedBy: number | null = null
  // Codes are drawn in upper case only, so 'abc234' typed by hand still finds 'ABC234'. A blank
  // code means no inviter, while an unknown one refuses the registration.
  const inviteCode = input.inviteCode.trim().toUpperCase()
  if (inviteCode) {
    const inviter = await db.selectFrom('users').select('id').where('invite_code', '=', inviteCode).executeTakeFirst()
    if (!inviter) throw refuse('邀请码不存在')
    invitedBy = inviter.id
  }

  // the code is checked last, so a mistake elsewhere does not cost the user a try
  const codeId = await checkCode(db, mobile, input.code)
  // Hashing is slow on purpose, so it runs once, before the transaction opens and outside the
  // retry loop.
  const passwordHash = await hashPassword(input.password)

  for (let attempt = 0; ; attempt++) {
    try {
      return await db.transaction().execute(async (trx) => {
        // Of two requests holding the same code, only the one that consumes it goes on. When the
        // insert below fails, the rollback restores the code, so the next attempt can consume it
        // again.
        if (!(await consumeCode(trx, codeId))) throw refuse('验证码已使用，请重新获取')
        const user = await trx
          .insertInto('users')
          .values({
            mobile,
            password_hash: passwordHash,
            invite_code: newInviteCode(),
            invited_by: invitedBy,
            nick_name: maskMobile(mobile),
            qq: email,
            created_at: Date.now(),
          })
          .returningAll()
          .executeTakeFirstOrThrow()
        // Shares the transaction, so no user is left without a wallet account.
        await openAccount(trx, user.id)
        return user
      })
    } catch (err) {
      // Refusals thrown inside the transaction also land here and pass straight through.
      if (!isUniqueViolation(err)) throw err
      // Looks through db because the transaction has already been rolled back. A hit means another
      // request registered the number after the first lookup. Otherwise attempts 0 to 5 allow six
      // inserts before the error is passed on.
      if (await isMobileRegistered(db, mobile)) throw refuse(MOBILE_TAKEN)
      // else the random invite code collided: draw another
      if (attempt >= 5) throw err
    }
  }
}

export async function signIn(db: Db, mobileTyped: string, password: string): Promise<UserRow> {
  // Only trimmed, not run through checkMobile, so a malformed number gets the same answer as a
  // wrong password.
  const mobile = mobileTyped.trim()
  if (!mobile) throw refuse('请输入手机号码')
  if (!password) throw refuse('请输入密码')
  const user = await db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()
  // the same answer and about the same time whether or not the number is known
  const valid = await verifyPassword(user?.password_hash ?? (await decoyHash()), password)
  if (!user || !valid) throw refuse('手机号或密码错误')
  // Comes after the password check, so only someone who knows the password learns that the account
  // is suspended.
  if (user.suspended_at !== null) throw refuse(SUSPENDED)
  return user
}

export interface ProfileChange {
  headImg?: string
  mobile?: string
  nickName?: string
  qq?: string
  sign?: string
  /** the code sent to a new mobile number (purpose changeMobile) */
  code?: string
}

export const MOBILE_CODE_NEEDED = '更换手机号需要验证新号码，请先获取验证码'

/**
 * Applies the fields given; a field left out keeps its value. A new mobile number
 * needs the code sent to it, and ends every session of the user.
 */
export async function updateProfile(db: Db, user: UserRow, change: ProfileChange): Promise<UserRow> {
  const values: Partial<Pick<UserRow, 'head_img' | 'mobile' | 'nick_name' | 'qq' | 'sign'>> = {}
  if (change.headImg !== undefined) {
    const headImg = change.headImg.trim()
    // only a picture uploaded here: the path is shown to others as imgUrl + path
    if (headImg && headImg !== user.head_img) await assertStoredImage(db, headImg, '头像图片无效，请重新上传')
    values.head_img = headImg
  }
  // Stays undefined unless the number really changes, and so decides below whether a code is
  // consumed and sessions end. Sending the current number again needs no code.
  let codeId: number | undefined
  if (change.mobile !== undefined) {
    const mobile = checkMobile(change.mobile)
    if (mobile !== user.mobile) {
      if (await isMobileRegistered(db, mobile)) throw refuse('该手机号已被其他账号使用')
      if (!change.code?.trim()) throw refuse(MOBILE_CODE_NEEDED)
      codeId = await checkCode(db, mobile, change.code, 'changeMobile')
      values.mobile = mobile
    }
  }
  if (change.nickName !== undefined) {
    const nickName = change.nickName.trim()
    if (!nickName) throw refuse('请设置昵称')
    // Spreading counts code points, so an emoji such as 😀 counts as one character where length
    // would give two.
    if ([...nickName].length > 20) throw refuse('昵称不能超过20个字')
    values.nick_name = nickName
  }
  if (change.qq !== undefined) {
    if (change.qq.trim().length > 128) throw refuse('QQ号过长')
    values.qq = change.qq.trim()
  }
  if (change.sign !== undefined) {
    if ([...change.sign.trim()].length > 100) throw refuse('个性签名不能超过100个字')
    values.sign = change.sign.trim()
  }
  // An update with no columns to set would not be valid SQL, so the row passed in is returned as
  // it is.
  if (Object.keys(values).length === 0) return user
  try {
    return await db.transaction().execute(async (trx) => {
      if (codeId !== undefined) {
        if (!(await consumeCode(trx, codeId))) throw refuse('验证码已使用，请重新获取')
        // Takes db as well as trx: the session cache is keyed by the db handle, while the deletion
        // must commit or roll back together with the new number.
        await revokeUserSessions(db, user.id, trx, 'mobile')
      }
      return trx.updateTable('users').set(values).where('id', '=', user.id).returningAll().executeTakeFirstOrThrow()
    })
  } catch (err) {
    // Another account can take the number between the lookup above and this update.
    if (isUniqueViolation(err)) throw refuse('该手机号已被其他账号使用')
    throw err
  }
}
