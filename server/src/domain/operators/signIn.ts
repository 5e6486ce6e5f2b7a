import type { ExpressionBuilder } from 'kysely'
import type { Db } from '../../db/index.ts'
import type { Database, OperatorRow } from '../../db/schema.ts'
import { deviceOf, issueDeviceToken } from '../accounts/deviceTokens.ts'
import { take, TOO_MANY_SIGN_INS, type LimitRule, type Taken } from '../limits.ts'
import { decoyHash, verifyPassword } from '../accounts/passwords.ts'
import { refuse } from '../refusal.ts'
import { writeAudit } from '../audit.ts'
import { CODE_REUSED, DISABLED, LOCK_MS, LOCKED, MAX_FAILURES, SIGN_IN_FAILED } from './operators.ts'
import { decryptSecret } from './secrets.ts'
import { EvenTiming } from './evenTiming.ts'
import { looksLikeRecoveryCode, useRecoveryCode } from './recoveryCodes.ts'
import { countUnknownSignIn, flushSignInTallies } from './signInTallies.ts'
import { newTotpSecret, totpStep } from './totp.ts'

export interface SignInInput {
  name: string
  password: string
  code: string
}

export interface SignInContext {
  /** the client's address */
  address: string
  /** the browser's device token, when it holds one */
  deviceToken?: string
  deviceKey: Buffer
  rules: { address: LimitRule; device: LimitRule }
}

let decoySecret: string | undefined

/**
 * Checks the password and the code, against decoys where there is nothing to check
 * (an unknown name, a locked account), so that every failure takes as long.
 */
async function judge(key: Buffer, operator: OperatorRow | undefined, input: SignInInput, now: number) {
  const passwordOk = await verifyPassword(operator?.password_hash ?? (await decoyHash()), input.password)
  const secret = operator ? decryptSecret(key, operator.totp_secret_enc) : (decoySecret ??= newTotpSecret())
  const step = await totpStep(secret, input.code.trim(), now)
  return { passwordOk: operator !== undefined && passwordOk, step: operator && passwordOk ? step : undefined }
}

/**
 * Counts a try of an operator from a browser it has not signed in from, before the
 * try is judged, in one statement: none while locked, and the fifth locks. So at most
 * MAX_FAILURES tries are judged per lock, however many race. Returns the lock this
 * try set, if it set one; undefined when the try was not counted.
 */
async function countTry(db: Db, id: number, now: number): Promise<{ lockSet: number | undefined } | undefined> {
  const lockUntil = now + LOCK_MS
  const row = await db
    .updateTable('operators')
    .set((eb) => {
      const fifth = eb('failed_attempts', '>=', MAX_FAILURES - 1)
      return {
        failed_attempts: eb
          .case()
          .when(fifth)
          .then(0)
          .else(eb('failed_attempts', '+', 1))
          .end(),
        locked_until: eb.case().when(fifth).then(lockUntil).else(eb.ref('locked_until')).end(),
      }
    })
    .where('id', '=', id)
    .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now)]))
    .returning('locked_until')
    .executeTakeFirst()
  if (!row) return undefined
  return { lockSet: row.locked_until === lockUntil ? lockUntil : undefined }
}

/** The audit line of a failed sign-in of a real operator; the password and code never go in. */
async function failed(db: Db, operator: OperatorRow, reason: string, now: number): Promise<void> {
  await writeAudit(
    db,
    { id: operator.id, name: operator.name, role: operator.role },
    { action: 'operator.signInFailed', targetKind: 'operator', targetId: operator.name, note: reason },
    now,
  )
}

/**
 * Name, password and a TOTP code not used before. Every try is counted before it is
 * judged: per address; per browser where the browser holds a device token of this
 * operator; else against the operator's lock. An unknown name, a wrong password, a
 * wrong code and a locked account answer alike. The session and its audit line are
 * written by openSignedInSession.
 */
export async function signInOperator(
  db: Db,
  key: Buffer,
  input: SignInInput,
  context: SignInContext,
  now = Date.now(),
): Promise<{ operator: OperatorRow; deviceToken: string }> {
  const started = performance.now()
  const name = input.name.trim()
  if (!name) throw refuse('请输入用户名')
  if (!input.password) throw refuse('请输入密码')
  if (!input.code.trim()) throw refuse('请输入动态验证码')
  await flushSignInTallies(db, now)
  const byAddress = await take(db, context.rules.address, context.address, 1, now)
  if (!byAddress) {
    await countUnknownSignIn(db, context.address, now)
    throw refuse(TOO_MANY_SIGN_INS)
  }
  try {
    return await judgeSignIn(db, key, name, input, context, byAddress, now)
  } catch (err) {
    // the paths differ by a statement or two: the answer does not say which was taken
    if (err instanceof Error && err.message === SIGN_IN_FAILED) await failureTiming.pad(started)
    throw err
  }
}

const failureTiming = new EvenTiming()

async function judgeSignIn(
  db: Db,
  key: Buffer,
  name: string,
  input: SignInInput,
  context: SignInContext,
  byAddress: Taken,
  now: number,
): Promise<{ operator: OperatorRow; deviceToken: string }> {
  const operator = await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
  if (!operator) {
    await judge(key, undefined, input, now)
    await countUnknownSignIn(db, context.address, now)
    throw refuse(SIGN_IN_FAILED)
  }

  const device = deviceOf(context.deviceKey, 'operator', operator.id, context.deviceToken, now)
  let byDevice: Taken | undefined
  let lockSet: number | undefined
  if (device) {
    byDevice = await take(db, context.rules.device, `${operator.id}:${device}`, 1, now)
    if (!byDevice) {
      await judge(key, undefined, input, now)
      await failed(db, operator, '本浏览器尝试次数过多', now)
      throw refuse(LOCKED)
    }
  } else {
    const counted = await countTry(db, operator.id, now)
    if (!counted) {
      await judge(key, undefined, input, now)
      await failed(db, operator, '账号已锁定', now)
      throw refuse(SIGN_IN_FAILED)
    }
    lockSet = counted.lockSet
  }

  const { passwordOk, step } = await judge(key, operator, input, now)
  const code = input.code.trim()
  // a recovery code in place of the TOTP code: used up only by an operator who may sign in
  const recovered =
    step === undefined &&
    passwordOk &&
    operator.disabled_at === null &&
    looksLikeRecoveryCode(code) &&
    (await useRecoveryCode(db, operator.id, code, now))
  if (step === undefined && !recovered) {
    await failed(db, operator, passwordOk ? '动态验证码错误' : '密码错误', now)
    throw refuse(SIGN_IN_FAILED)
  }
  if (operator.disabled_at !== null) {
    await failed(db, operator, '账号已停用', now)
    throw refuse(DISABLED)
  }
  // A lock other tries set meanwhile stays; only a lock that is over or that this very
  // try set is lifted.
  const unlocked = (eb: ExpressionBuilder<Database, 'operators'>) => ({
    failed_attempts: 0,
    locked_until: eb
      .case()
      .when(eb.or([eb('locked_until', '<=', now), eb('locked_until', '=', lockSet ?? -1)]))
      .then(null)
      .else(eb.ref('locked_until'))
      .end(),
  })
  let taken: OperatorRow | undefined
  if (step === undefined) {
    taken = device
      ? await db.selectFrom('operators').selectAll().where('id', '=', operator.id).executeTakeFirst()
      : await db.updateTable('operators').set(unlocked).where('id', '=', operator.id).returningAll().executeTakeFirst()
  } else {
    // conditional on the step: two sign-ins racing with one code, only one passes
    taken = await db
      .updateTable('operators')
      .set((eb) => (device ? { totp_last_step: step } : { totp_last_step: step, ...unlocked(eb) }))
      .where('id', '=', operator.id)
      .where('totp_last_step', '<', step)
      .returningAll()
      .executeTakeFirst()
  }
  if (!taken) {
    await failed(db, operator, '动态验证码已使用', now)
    throw refuse(CODE_REUSED)
  }
  await byAddress.release()
  await byDevice?.release()
  return { operator: taken, deviceToken: issueDeviceToken(context.deviceKey, 'operator', operator.id, now) }
}
