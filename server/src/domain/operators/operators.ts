/*
 * Manages operator accounts: creating, enabling, disabling, resetting and listing them, and
 * changing their passwords. Each change commits in one transaction with its audit entry, so
 * neither is stored without the other. Creating and resetting both draw on freshCredentials and
 * hand the plain password, secret and recovery codes back to the caller, while the operator row
 * receives a password hash and an encrypted secret. Resetting and disabling also delete the
 * operator's sessions.
 */
import { randomBytes, randomInt } from 'node:crypto'
import type { Db } from '../../db/index.ts'
import { isUniqueViolation } from '../../db/dialect.ts'
import type { OperatorRole, OperatorRow } from '../../db/schema.ts'
import { isCommonPassword } from '../accounts/passwordRules.ts'
import { hashPassword, verifyPassword } from '../accounts/passwords.ts'
import { CONSOLE_DEVICE_RULE, forgetEvents } from '../limits.ts'
import { refuse } from '../refusal.ts'
import { COMMAND_LINE, writeAudit, type Actor } from '../audit.ts'
import { encryptSecret } from './secrets.ts'
import { newTotpSecret, totpUri } from './totp.ts'
import { issueRecoveryCodes } from './recoveryCodes.ts'

export const ROLE_TEXT: Record<OperatorRole, string> = { admin: '管理员', support: '客服' }
export const MAX_FAILURES = 5
export const LOCK_MS = 15 * 60 * 1000
export const OPERATOR_NAME = /^[A-Za-z0-9_.-]{2,32}$/
export const OPERATOR_PASSWORD_MIN = 10

export const SIGN_IN_FAILED = '用户名、密码或动态验证码错误'
/** the limit of a browser the operator signed in from before; a lock of the account answers SIGN_IN_FAILED */
export const LOCKED = '登录失败次数过多，请15分钟后再试'
export const CODE_REUSED = '该动态验证码已使用，请等待下一个验证码'
export const DISABLED = '该运营账号已停用'

export interface Credentials {
  /** shown once: the operator changes it at the first sign-in */
  password: string
  /** base32 TOTP secret and its otpauth:// address */
  secret: string
  uri: string
  /** ten one-time codes that stand in for a TOTP code, shown once */
  recoveryCodes: string[]
}

// no 0/O, 1/l/I: read off a terminal and typed in
const PASSWORD_ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'
/**
 * randomInt draws evenly from the 56 characters, so 16 draws give about 93 bits of randomness.
 */
function oneTimePassword(): string {
  let out = ''
  for (let i = 0; i < 16; i++) out += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)]
  return out
}

/**
 * Returns the trimmed name, and callers must store that one: " anna " and "anna" are the same
 * account.
 */
function checkName(name: string): string {
  const n = name.trim()
  if (!OPERATOR_NAME.test(n)) throw refuse('用户名需为2到32位字母、数字、点、横线或下划线')
  return n
}

/**
 * An omitted role means admin, but an empty string is refused.
 */
export function parseRole(value: string | undefined): OperatorRole {
  if (value === undefined || value === 'admin' || value === '管理员') return 'admin'
  if (value === 'support' || value === '客服') return 'support'
  throw refuse('角色只能是管理员或客服')
}

/**
 * Makes the pair that must stay together: the plain values for the operator and their stored forms
 * for the row. It runs before the callers open a transaction, so the password hashing does not
 * prolong one.
 */
async function freshCredentials(key: Buffer, name: string) {
  const password = oneTimePassword()
  const secret = newTotpSecret()
  return {
    credentials: { password, secret, uri: totpUri(name, secret) },
    values: { password_hash: await hashPassword(password), totp_secret_enc: encryptSecret(key, secret) },
  }
}

/**
 * Fields are listed one by one so that password_hash and totp_secret_enc stay out of the result; a
 * new column appears only once added here. A lock whose time has passed shows as unlocked, even
 * with locked_until still set.
 */
export function operatorView(o: OperatorRow) {
  return {
    id: o.id,
    name: o.name,
    role: o.role,
    roleText: ROLE_TEXT[o.role],
    disabled: o.disabled_at !== null,
    locked: o.locked_until !== null && o.locked_until > Date.now(),
    mustChangePassword: o.must_change_password === 1,
    createdAt: o.created_at,
    lastSignInAt: o.last_sign_in_at,
    lastSignInAddress: o.last_sign_in_address,
  }
}

export async function createOperator(db: Db, key: Buffer, nameTyped: string, role: OperatorRole, actor: Actor = COMMAND_LINE) {
  const name = checkName(nameTyped)
  const { credentials, values } = await freshCredentials(key, name)
  try {
    // The row goes in first because the recovery codes need its id. If a later step fails, the
    // account is rolled back too.
    const id = await db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('operators')
        .values({ name, role, ...values, created_at: Date.now(), locked_until: null, disabled_at: null })
        .returning('id')
        .executeTakeFirstOrThrow()
      await writeAudit(trx, actor, { action: 'operator.add', targetKind: 'operator', targetId: name, after: { name, role } })
      return { id: row.id, recoveryCodes: await issueRecoveryCodes(trx, row.id) }
    })
    return { id: id.id, name, role, ...credentials, recoveryCodes: id.recoveryCodes }
  } catch (err) {
    // Uniqueness is left to the database, so of two simultaneous creations with one name the
    // second is refused here instead of passing an earlier check.
    if (isUniqueViolation(err)) throw refuse(`运营账号 ${name} 已存在`)
    throw err
  }
}

async function findByName(db: Db, name: string): Promise<OperatorRow> {
  const row = await db.selectFrom('operators').selectAll().where('name', '=', name.trim()).executeTakeFirst()
  if (!row) throw refuse(`运营账号 ${name.trim()} 不存在`)
  return row
}

/** A disabled operator may sign in again, with the credentials they had. */
export async function enableOperator(db: Db, name: string, actor: Actor = COMMAND_LINE): Promise<void> {
  const before = await findByName(db, name)
  await db.transaction().execute(async (trx) => {
    // The disabled_at condition sits in the update itself, so of two concurrent calls one changes
    // the row and the other finds 0 rows. Its refusal then rolls back before an audit entry is
    // written.
    const res = await trx
      .updateTable('operators')
      .set({ disabled_at: null, failed_attempts: 0, locked_until: null })
      .where('id', '=', before.id)
      .where('disabled_at', 'is not', null)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) throw refuse(`运营账号 ${before.name} 未停用`)
    await writeAudit(trx, actor, {
      action: 'operator.enable',
      targetKind: 'operator',
      targetId: before.name,
      before: { disabled: true },
      after: { disabled: false },
    })
  })
}

/** New one-time password and TOTP secret, unlocked, enabled again, signed out everywhere. */
export async function resetOperator(db: Db, key: Buffer, name: string, actor: Actor = COMMAND_LINE) {
  const before = await findByName(db, name)
  const { credentials, values } = await freshCredentials(key, before.name)
  const recoveryCodes = await db.transaction().execute(async (trx) => {
    // Has no condition on disabled_at, so a reset works on enabled and disabled accounts alike;
    // the audit entry records which it was.
    await trx
      .updateTable('operators')
      .set({ ...values, totp_last_step: 0, must_change_password: 1, failed_attempts: 0, locked_until: null, disabled_at: null })
      .where('id', '=', before.id)
      .execute()
    // Sessions opened with the old credentials go in the same transaction that replaces them.
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', before.id).execute()
    await forgetEvents(trx, CONSOLE_DEVICE_RULE, String(before.id), true)
    await writeAudit(trx, actor, {
      action: 'operator.reset',
      targetKind: 'operator',
      targetId: before.name,
      before: { disabled: before.disabled_at !== null },
      after: { disabled: false, mustChangePassword: true },
    })
    // A failure here undoes the whole reset, and the old credentials stay valid.
    return issueRecoveryCodes(trx, before.id)
  })
  return { id: before.id, name: before.name, role: before.role, ...credentials, recoveryCodes }
}

export async function disableOperator(db: Db, name: string, actor: Actor = COMMAND_LINE): Promise<void> {
  const before = await findByName(db, name)
  // Compares ids, before anything is written.
  if (actor.id === before.id) throw refuse('不能停用自己的账号')
  await db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('operators')
      .set({ disabled_at: Date.now() })
      .where('id', '=', before.id)
      .where('disabled_at', 'is', null)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) throw refuse(`运营账号 ${before.name} 已停用`)
    // Comes after the row check, so an account already disabled is refused before its sessions are
    // touched.
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', before.id).execute()
    await writeAudit(trx, actor, {
      action: 'operator.disable',
      targetKind: 'operator',
      targetId: before.name,
      before: { disabled: false },
      after: { disabled: true },
    })
  })
}

export async function listOperators(db: Db) {
  const rows = await db.selectFrom('operators').selectAll().orderBy('id').execute()
  // Mapping through operatorView keeps the stored hashes and secrets from callers.
  return rows.map(operatorView)
}

/**
 * The old password is checked against the hash in the row the caller loaded, and before any rule
 * on the new one.
 */
export async function changeOperatorPassword(db: Db, operator: OperatorRow, oldPassword: string, newPassword: string): Promise<void> {
  if (!(await verifyPassword(operator.password_hash, oldPassword))) throw refuse('原密码不正确')
  // Both ends are allowed: 10 and 128 pass, 9 and 129 are refused.
  if (newPassword.length < OPERATOR_PASSWORD_MIN || newPassword.length > 128) throw refuse(`新密码长度需为${OPERATOR_PASSWORD_MIN}到128位`)
  if (newPassword === oldPassword) throw refuse('新密码不能与原密码相同')
  if (isCommonPassword(newPassword)) throw refuse('该密码过于常见，请换一个')
  const hash = await hashPassword(newPassword)
  await db.transaction().execute(async (trx) => {
    // Clearing must_change_password here ends the obligation a reset sets.
    await trx.updateTable('operators').set({ password_hash: hash, must_change_password: 0 }).where('id', '=', operator.id).execute()
    // The operator is both actor and target. The entry has no before or after, as there is nothing
    // about a password to record.
    await writeAudit(
      trx,
      { id: operator.id, name: operator.name, role: operator.role },
      {
        action: 'operator.password',
        targetKind: 'operator',
        targetId: operator.name,
      },
    )
  })
}

export function newSessionToken(): string {
  // 32 bytes are 256 bits, which base64url writes as 43 characters without padding.
  return randomBytes(32).toString('base64url')
}
