import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../../db/index.ts'
import { isTaken, takeAll, type LimitRule } from '../limits.ts'
import { refuse } from '../refusal.ts'

export const CODE_LIFETIME_MS = 5 * 60 * 1000
export const RESEND_INTERVAL_MS = 60 * 1000
export const MAX_FAILED_ATTEMPTS = 5
const DAY_MS = 24 * 60 * 60 * 1000

/** Delivers a code to a phone. The default writes it to the outbox file instead. */
export interface SmsSender {
  /** resolves only once the code was accepted for delivery; a refusal rejects */
  send(mobile: string, code: string, purpose?: CodePurpose): Promise<void>
}

export function maskMobile(mobile: string): string {
  return mobile.length > 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****'
}

export function outboxSmsSender(dataDir: string, log: FastifyBaseLogger): SmsSender {
  const file = path.join(dataDir, 'outbox', 'sms.jsonl')
  return {
    async send(mobile, code) {
      await fs.mkdir(path.dirname(file), { recursive: true })
      await fs.appendFile(file, `${JSON.stringify({ mobile, code, at: new Date().toISOString() })}\n`)
      log.info({ mobile: maskMobile(mobile), outbox: file }, 'SMS code written to the outbox')
    },
  }
}

function hashCode(mobile: string, code: string): string {
  return createHash('sha256').update(`${mobile}:${code}`).digest('hex')
}

export const CODE_PURPOSES = ['register', 'reset', 'changeMobile'] as const
export type CodePurpose = (typeof CODE_PURPOSES)[number]

export interface SendLimits {
  dailyLimit: number
  /** per client address and in all, shared by every instance */
  perAddress?: LimitRule
  overall?: LimitRule
  address?: string
}

export interface SendOptions {
  purpose?: CodePurpose
  /** false records a code that is never sent: a reset for an unknown number looks the same from outside */
  deliver?: boolean
  /** given: the send is handed to it to run after the answer, instead of being waited for */
  later?: (send: () => Promise<void>) => void
}

/** Issues a new six-digit code for a mobile number and purpose, within the resend, daily, address and overall limits. */
export async function sendCode(db: Db, sender: SmsSender, mobile: string, limits: SendLimits, options: SendOptions = {}): Promise<void> {
  const now = Date.now()
  const purpose = options.purpose ?? 'register'
  const recent = await db
    .selectFrom('sms_codes')
    .select(['created_at', 'purpose'])
    .where('mobile', '=', mobile)
    .where('created_at', '>', now - DAY_MS)
    .orderBy('created_at', 'desc')
    .execute()
  // one code a minute for each purpose; the daily count covers them all
  const last = recent.find((r) => r.purpose === purpose)
  if (last && now - last.created_at < RESEND_INTERVAL_MS) {
    const wait = Math.ceil((RESEND_INTERVAL_MS - (now - last.created_at)) / 1000)
    throw refuse(`验证码发送太频繁，请${wait}秒后再试`)
  }
  if (recent.length >= limits.dailyLimit) throw refuse('今日验证码发送次数已达上限，请明天再试')

  const wants: Array<[LimitRule, string]> = []
  if (limits.perAddress) wants.push([limits.perAddress, limits.address ?? ''])
  if (limits.overall) wants.push([limits.overall, '*'])
  const taken = await takeAll(db, wants, now)
  if (!isTaken(taken)) {
    throw refuse(taken === limits.overall ? '验证码发送繁忙，请稍后再试' : '验证码请求过于频繁，请1小时后再试')
  }

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const row = await db
    .insertInto('sms_codes')
    .values({ mobile, purpose, code_hash: hashCode(mobile, code), created_at: now, expires_at: now + CODE_LIFETIME_MS })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (options.deliver === false) return
  const send = async () => {
    try {
      await sender.send(mobile, code, purpose)
    } catch (err) {
      // an unsent code must not hold back the next try
      await db.deleteFrom('sms_codes').where('id', '=', row.id).execute()
      await taken.release()
      throw err
    }
  }
  if (options.later) options.later(send)
  else await send()
}

/**
 * Checks a typed code against the latest one sent to the number for this purpose: a
 * code is good only for what it was asked for. Every try is counted before the code is
 * compared, in one conditional statement, so however many requests race at most
 * MAX_FAILED_ATTEMPTS comparisons are made for a code. Returns the code's id, to be
 * consumed with consumeCode in the transaction that uses it.
 */
export async function checkCode(db: Db, mobile: string, typed: string, purpose: CodePurpose = 'register'): Promise<number> {
  const now = Date.now()
  const latest = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'used_at', 'expires_at'])
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!latest || latest.used_at !== null) throw refuse('请先获取验证码')
  if (latest.expires_at <= now) throw refuse('验证码已过期，请重新获取')
  // failed_attempts counts every try, the right one too: the right one is then used up
  const counted = await db
    .updateTable('sms_codes')
    .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
    .where('id', '=', latest.id)
    .where('failed_attempts', '<', MAX_FAILED_ATTEMPTS)
    .where('used_at', 'is', null)
    .returning('failed_attempts')
    .executeTakeFirst()
  if (!counted) throw refuse('验证码错误次数过多，请重新获取')
  const expected = Buffer.from(latest.code_hash, 'hex')
  const given = Buffer.from(hashCode(mobile, typed.trim()), 'hex')
  if (!timingSafeEqual(expected, given)) {
    const left = MAX_FAILED_ATTEMPTS - counted.failed_attempts
    if (left <= 0) throw refuse('验证码错误次数过多，请重新获取')
    throw refuse(`验证码错误，还可尝试${left}次`)
  }
  return latest.id
}

/** Marks a checked code used; false when another request used it first. */
export async function consumeCode(db: Db, codeId: number): Promise<boolean> {
  const result = await db
    .updateTable('sms_codes')
    .set({ used_at: Date.now() })
    .where('id', '=', codeId)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}
