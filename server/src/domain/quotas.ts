import type { Db } from '../db/index.ts'
import type { Limits } from '../settings.ts'
import { isTaken, limitRules, takeAll, type Taken } from './limits.ts'
import { refuse } from './refusal.ts'

// What one user may send through the service in a day: mails and stored files.
// Each is taken before the work and handed back when the work fails.

/** Room for one upload of `bytes`; refuses past UPLOAD_DAILY_MB or the daily file count. */
export async function takeUploadQuota(db: Db, limits: Limits, userId: number, bytes: number): Promise<Taken> {
  const rules = limitRules(limits)
  const key = String(userId)
  const taken = await takeAll(db, [
    [rules.uploadFiles, key],
    [rules.uploadBytes, key, bytes],
  ])
  if (isTaken(taken)) return taken
  if (taken === rules.uploadFiles) throw refuse(`今日上传文件数已达上限（${limits.uploadDailyFiles}个），请明天再试`)
  throw refuse(`今日上传总量已达上限（${Math.round(limits.uploadDailyBytes / 1024 / 1024)}MB），请明天再试`)
}

/** Room for one mail about an order: one a minute per order and kind, MAIL_DAILY_LIMIT a day per user. */
export async function takeMailQuota(db: Db, limits: Limits, userId: number, orderKey: string, kind: number): Promise<Taken> {
  const rules = limitRules(limits)
  const taken = await takeAll(db, [
    [rules.mailOrder, `${userId}:${orderKey}:${kind}`],
    [rules.mailUser, String(userId)],
  ])
  if (isTaken(taken)) return taken
  if (taken === rules.mailOrder) throw refuse('邮件已发送，请1分钟后再试')
  throw refuse(`今日邮件发送次数已达上限（${limits.mailDaily}封），请明天再试`)
}

/** Runs work within a quota: the quota is handed back when the work fails. */
export async function within<T>(quota: Taken, work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (err) {
    await quota.release()
    throw err
  }
}
