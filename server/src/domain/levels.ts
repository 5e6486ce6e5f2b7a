import { sql } from 'kysely'
import type { Db } from '../db/index.ts'
import { MOVEMENT, openHold, PLATFORM_MOBILE, record } from './wallet/ledger.ts'
import { fenToYuan } from '../../../protocol/index.ts'
import { refuse } from './refusal.ts'
import { NOTICE_KIND, PAGES, writeNotice } from './notices/notices.ts'

// Writer levels: 1 初级, 2 中级, 3 高级. A level above 初级 needs its deposit held
// (one hold per step, no order), so a promotion freezes the difference and a
// demotion releases it.

export const LEVEL_NAME: Record<number, string> = { 1: '初级写手', 2: '中级写手', 3: '高级写手' }
/** fen held in total at each level */
export const LEVEL_DEPOSIT_FEN: Record<number, number> = { 1: 0, 2: 10_000, 3: 20_000 }

const DAY_MS = 24 * 60 * 60 * 1000

export interface LevelThresholds {
  grade: 2 | 3
  registeredMs: number
  /** every take counts, also given-up and deadline-cancelled ones */
  takesAtLeast: number
  /** orders completed with this writer in the last 15 days, more than */
  completedMoreThan: number
}

export const THRESHOLDS: LevelThresholds[] = [
  { grade: 3, registeredMs: 3 * DAY_MS, takesAtLeast: 8, completedMoreThan: 5 },
  { grade: 2, registeredMs: 3 * DAY_MS, takesAtLeast: 5, completedMoreThan: 3 },
]
export const RECENT_MS = 15 * DAY_MS

export interface WriterRecord {
  createdAt: number
  takes: number
  recentCompleted: number
}

/** The highest level the record qualifies for. */
export function qualifiedGrade(w: WriterRecord, now: number): number {
  for (const t of THRESHOLDS) {
    if (now - w.createdAt > t.registeredMs && w.takes >= t.takesAtLeast && w.recentCompleted > t.completedMoreThan) return t.grade
  }
  return 1
}

async function heldLevelDeposit(trx: Db, userId: number): Promise<Array<{ id: number; fen: number }>> {
  const rows = await trx
    .selectFrom('holds')
    .select(['id', 'amount_fen'])
    .where('user_id', '=', userId)
    .where('kind', '=', 'level')
    .where('state', '=', 'open')
    .orderBy('amount_fen', 'desc')
    .execute()
  return rows.map((r) => ({ id: r.id, fen: Number(r.amount_fen) }))
}

async function releaseLevelHold(trx: Db, userId: number, hold: { id: number; fen: number }, now: number): Promise<void> {
  const res = await trx
    .updateTable('holds')
    .set({ state: 'released', closed_at: now })
    .where('id', '=', hold.id)
    .where('state', '=', 'open')
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) return
  await trx
    .updateTable('accounts')
    .set((eb) => ({ frozen_fen: eb('frozen_fen', '-', hold.fen) }))
    .where('user_id', '=', userId)
    .execute()
  await record(trx, userId, MOVEMENT.released, hold.fen, '等级保证金解冻', null)
}

/**
 * Moves the writer's held level deposit to what `grade` needs. False (and nothing
 * changed) when the available money cannot cover a rise.
 */
async function holdFor(trx: Db, userId: number, grade: number, now: number): Promise<boolean> {
  const target = LEVEL_DEPOSIT_FEN[grade] ?? 0
  const holds = await heldLevelDeposit(trx, userId)
  let held = holds.reduce((a, h) => a + h.fen, 0)
  if (held < target) {
    return openHold(trx, { userId, orderId: null, kind: 'level', fen: target - held, desc: `${LEVEL_NAME[grade]}保证金冻结` })
  }
  for (const h of holds) {
    if (held <= target) break
    await releaseLevelHold(trx, userId, h, now)
    held -= h.fen
  }
  // released a larger hold than the difference: hold back what the level still needs
  if (held < target) {
    return openHold(trx, { userId, orderId: null, kind: 'level', fen: target - held, desc: `${LEVEL_NAME[grade]}保证金冻结` })
  }
  return true
}

async function setGrade(trx: Db, userId: number, from: number, to: number, reason: string, byHand: boolean, now: number): Promise<void> {
  await trx.updateTable('users').set({ grade: to }).where('id', '=', userId).execute()
  await trx
    .insertInto('level_changes')
    .values({ user_id: userId, from_grade: from, to_grade: to, reason, by_hand: byHand ? 1 : 0, created_at: now })
    .execute()
  await writeNotice(
    trx,
    {
      userId,
      kind: NOTICE_KIND.levelChanged,
      text: `您的写手等级已由${LEVEL_NAME[from] ?? LEVEL_NAME[1]}调整为${LEVEL_NAME[to]}`,
      page: PAGES.level,
    },
    now,
  )
}

export interface RerateResult {
  rated: number
  changed: Array<{ userId: number; from: number; to: number }>
}

/**
 * Re-rates every writer from their order data: the highest level they qualify
 * for and whose deposit they can hold. Running it twice changes nothing more.
 */
export async function rerate(db: Db, now = Date.now()): Promise<RerateResult> {
  const since = now - RECENT_MS
  // only writers with enough takes, a level, or a level deposit can change
  const rows = await db
    .selectFrom('users')
    .select([
      'users.id',
      'users.grade',
      'users.created_at',
      (eb) =>
        eb
          .selectFrom('order_takes')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('order_takes.writer_id', '=', 'users.id')
          .as('takes'),
      (eb) =>
        eb
          .selectFrom('orders')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('orders.writer_id', '=', 'users.id')
          .where('orders.status', '=', 4)
          .where('orders.completed_at', '>=', since)
          .as('recent'),
    ])
    .where('users.mobile', '!=', PLATFORM_MOBILE)
    .where((eb) =>
      eb.or([
        eb('users.grade', '>', 1),
        eb(
          eb
            .selectFrom('order_takes')
            .select((e) => e.fn.countAll<number>().as('n'))
            .whereRef('order_takes.writer_id', '=', 'users.id'),
          '>=',
          THRESHOLDS[THRESHOLDS.length - 1].takesAtLeast,
        ),
        eb.exists(
          eb
            .selectFrom('holds')
            .select(sql`1`.as('one'))
            .whereRef('holds.user_id', '=', 'users.id')
            .where('holds.kind', '=', 'level')
            .where('holds.state', '=', 'open'),
        ),
      ]),
    )
    .execute()
  const result: RerateResult = { rated: rows.length, changed: [] }
  for (const row of rows) {
    const qualified = qualifiedGrade(
      { createdAt: Number(row.created_at), takes: Number(row.takes), recentCompleted: Number(row.recent) },
      now,
    )
    const to = await db.transaction().execute(async (trx) => {
      for (let grade = qualified; grade >= 1; grade--) {
        if (await holdFor(trx, row.id, grade, now)) {
          if (grade !== row.grade) await setGrade(trx, row.id, row.grade, grade, 'rerate', false, now)
          return grade
        }
      }
      return row.grade
    })
    if (to !== row.grade) result.changed.push({ userId: row.id, from: row.grade, to })
  }
  return result
}

/**
 * The operator sets a level; it stands until the next re-rating changes it. The deposit follows.
 * `alsoIn` runs inside the same transaction with the level before (the console's audit line).
 */
export async function setLevelByHand(
  db: Db,
  userId: number,
  grade: number,
  reason: string,
  now = Date.now(),
  alsoIn?: (trx: Db, from: number) => Promise<void>,
): Promise<void> {
  if (![1, 2, 3].includes(grade)) throw refuse('等级不正确')
  const text = reason.trim()
  if (!text) throw refuse('请填写调整等级的原因')
  await db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select(['id', 'grade', 'mobile']).where('id', '=', userId).executeTakeFirst()
    if (!user || user.mobile === PLATFORM_MOBILE) throw refuse('用户不存在')
    if (!(await holdFor(trx, userId, grade, now))) {
      throw refuse(`该用户可用余额不足，${LEVEL_NAME[grade]}需冻结保证金${fenToYuan(LEVEL_DEPOSIT_FEN[grade])}元`)
    }
    await setGrade(trx, userId, user.grade, grade, text.slice(0, 255), true, now)
    await alsoIn?.(trx, user.grade)
  })
}

// ---- the schedule: 00:00 Asia/Shanghai on the 1st and the 16th ----

const SHANGHAI_MS = 8 * 60 * 60 * 1000
export const RERATE_CRON = '0 0 1,16 * *'
export const RERATE_ZONE = 'Asia/Shanghai'

/** The date (YYYY-MM-DD, Shanghai) of the latest scheduled re-rating at or before `now`. */
export function latestRerateDate(now: number): string {
  const local = new Date(now + SHANGHAI_MS)
  const y = local.getUTCFullYear()
  const m = local.getUTCMonth()
  const day = local.getUTCDate() >= 16 ? 16 : 1
  return `${y}-${String(m + 1).padStart(2, '0')}-${String(day).padStart(2, '0')}`
}

const LEASE_MS = 15 * 60 * 1000

/**
 * Runs the re-rating of the latest scheduled date unless some instance already
 * did: the run row is claimed first, so of several instances one runs it; a run
 * that died half-way is taken over once its lease has passed.
 */
export async function rerateIfDue(db: Db, now = Date.now()): Promise<RerateResult | undefined> {
  const key = latestRerateDate(now)
  const claimed = await db
    .insertInto('job_runs')
    .values({ job: 'rerate', run_key: key, started_at: now, finished_at: null })
    .onConflict((oc) => oc.columns(['job', 'run_key']).doNothing())
    .executeTakeFirst()
  if (Number(claimed.numInsertedOrUpdatedRows ?? 0) !== 1) {
    const takeover = await db
      .updateTable('job_runs')
      .set({ started_at: now })
      .where('job', '=', 'rerate')
      .where('run_key', '=', key)
      .where('finished_at', 'is', null)
      .where('started_at', '<', now - LEASE_MS)
      .executeTakeFirst()
    if (Number(takeover.numUpdatedRows) !== 1) return undefined
  }
  const result = await rerate(db, now)
  await db.updateTable('job_runs').set({ finished_at: Date.now() }).where('job', '=', 'rerate').where('run_key', '=', key).execute()
  return result
}
