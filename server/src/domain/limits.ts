import type { Db } from '../db/index.ts'
import type { Limits } from '../settings.ts'

// Limits shared by every instance: each counted event is a row, and a rule
// allows at most `max` (events or, with weights, bytes) in a sliding window.
// An event is written before it is counted, so concurrent requests on any
// instance can never all slip under the limit together.

export const MINUTE_MS = 60 * 1000
export const HOUR_MS = 60 * MINUTE_MS
export const DAY_MS = 24 * HOUR_MS

export interface LimitRule {
  name: string
  windowMs: number
  max: number
}

export const TOO_MANY_SIGN_INS = '尝试次数过多，请15分钟后再试'
/** an account's lock, and a known device's limit: a password reset lifts both */
export const ACCOUNT_LOCKED = '尝试次数过多，请15分钟后再试，或通过“忘记密码”重置'
/** failures a device that signed in to the account before may make in 15 minutes */
export const DEVICE_FAILURES = 10

// the rules whose counts a lifted lock forgets
export const SIGN_IN_ACCOUNT_RULE = 'signin-account'
export const SIGN_IN_DEVICE_RULE = 'signin-device'
export const CONSOLE_DEVICE_RULE = 'console-signin-device'

/** The rules, from the settings. */
export function limitRules(limits: Limits) {
  return {
    signInAccount: { name: SIGN_IN_ACCOUNT_RULE, windowMs: 15 * MINUTE_MS, max: limits.signInAccountFailures },
    signInAddress: { name: 'signin-address', windowMs: 15 * MINUTE_MS, max: limits.signInAddressFailures },
    signInDevice: { name: SIGN_IN_DEVICE_RULE, windowMs: 15 * MINUTE_MS, max: DEVICE_FAILURES },
    consoleSignInAddress: { name: 'console-signin-address', windowMs: 15 * MINUTE_MS, max: limits.consoleSignInAddressFailures },
    consoleSignInDevice: { name: CONSOLE_DEVICE_RULE, windowMs: 15 * MINUTE_MS, max: DEVICE_FAILURES },
    smsAddress: { name: 'sms-address', windowMs: HOUR_MS, max: limits.smsAddressHourly },
    smsAll: { name: 'sms-all', windowMs: HOUR_MS, max: limits.smsHourly },
    mailOrder: { name: 'mail-order', windowMs: MINUTE_MS, max: 1 },
    mailUser: { name: 'mail-user', windowMs: DAY_MS, max: limits.mailDaily },
    uploadBytes: { name: 'upload-bytes', windowMs: DAY_MS, max: limits.uploadDailyBytes },
    uploadFiles: { name: 'upload-files', windowMs: DAY_MS, max: limits.uploadDailyFiles },
  } satisfies Record<string, LimitRule>
}

/** A counted event that may be handed back when what it stood for did not happen. */
export interface Taken {
  release(): Promise<void>
}

async function sumSince(db: Db, rule: LimitRule, key: string, now: number): Promise<number> {
  const row = await db
    .selectFrom('limit_events')
    .select((eb) => eb.fn.sum<number | string>('weight').as('total'))
    .where('rule', '=', rule.name)
    .where('key', '=', key)
    .where('at', '>', now - rule.windowMs)
    .executeTakeFirst()
  return Number(row?.total ?? 0)
}

/**
 * Counts one event (of `weight`) against a rule for a key; undefined when that
 * would pass the limit, and then nothing is counted.
 */
export async function take(db: Db, rule: LimitRule, keyText: string, weight = 1, now = Date.now()): Promise<Taken | undefined> {
  const key = keyText.slice(0, 200)
  const { id } = await db
    .insertInto('limit_events')
    .values({ rule: rule.name, key, weight, at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const release = async () => {
    await db.deleteFrom('limit_events').where('id', '=', id).execute()
  }
  if ((await sumSince(db, rule, key, now)) > rule.max) {
    await release()
    return undefined
  }
  return { release }
}

/** Takes from several rules at once: all or none. */
export async function takeAll(db: Db, wants: Array<[LimitRule, string, number?]>, now = Date.now()): Promise<Taken | LimitRule> {
  const taken: Taken[] = []
  const releaseAll = async () => {
    for (const t of taken) await t.release()
  }
  for (const [rule, key, weight] of wants) {
    const t = await take(db, rule, key, weight ?? 1, now)
    if (!t) {
      await releaseAll()
      return rule
    }
    taken.push(t)
  }
  return { release: releaseAll }
}

export function isTaken(result: Taken | LimitRule): result is Taken {
  return 'release' in result
}

/** Forgets the events of a rule for a key, or for every key under `${key}:`: a lock lifted by hand. */
export async function forgetEvents(db: Db, ruleName: string, key: string, under = false): Promise<void> {
  await db
    .deleteFrom('limit_events')
    .where('rule', '=', ruleName)
    .where(under ? (eb) => eb('key', 'like', `${key.replace(/[\\%_]/g, '')}:%`) : (eb) => eb('key', '=', key))
    .execute()
}

/** Deletes events older than every window; the pruning job runs it. */
export async function pruneLimitEvents(db: Db, now = Date.now()): Promise<number> {
  const res = await db
    .deleteFrom('limit_events')
    .where('at', '<=', now - DAY_MS)
    .executeTakeFirst()
  return Number(res.numDeletedRows)
}
