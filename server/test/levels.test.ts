/*
 * Tests how a writer's level is decided and paid for: first the pure threshold and date functions,
 * then re-rating over the database, then levels set by hand. The database tests start from setup,
 * which supplies a publisher with money, and most create writers whose history is dated relative
 * to NOW. A level above the first freezes a deposit, so grades are checked together with wallet
 * figures, and each of these tests ends by checking that the books balance.
 */
import { describe, expect, it } from 'vitest'
import { latestRerateDate, qualifiedGrade, rerate, rerateIfDue, setLevelByHand } from '../src/domain/levels.ts'
import { makeApp, post, signUp, type SignedUp, type TestApp } from './helpers.ts'
import { expectBooksBalance, figures, openOrder, recharge, writerWith } from './orderHelpers.ts'

const DAY = 24 * 3_600_000
/**
 * Month 5 is June, so this is 15 June 16:00 UTC, the first moment of a re-rating date.
 */
const NOW = Date.UTC(2026, 5, 16, 0, 0, 0) - 8 * 3_600_000 // 00:00 on the 16th in Shanghai

describe('the thresholds', () => {
  // The rows sit on either side of each threshold. Level 2 takes more than 3 days, 5 takes and 4
  // completions; level 3 takes 8 and 6. Missing level 3 does not mean level 1: 8 takes with 5
  // completions still gives 2.
  it.each([
    // registered days, takes, completed in 15 days → grade
    [3.01, 5, 4, 2],
    [3, 5, 4, 1],
    [3.01, 4, 4, 1],
    [3.01, 5, 3, 1],
    [3.01, 8, 6, 3],
    [3.01, 7, 6, 2],
    [3.01, 8, 5, 2],
    [2, 8, 6, 1],
    [30, 100, 100, 3],
  ])('registered %s days, %s takes, %s completed lately: level %s', (days, takes, recentCompleted, grade) => {
    expect(qualifiedGrade({ createdAt: NOW - days * DAY, takes, recentCompleted }, NOW)).toBe(grade)
  })

  // Re-rating dates are the 1st and the 16th. 15:59:59 UTC on 15 June is 23:59:59 in Shanghai, so
  // 1 June still counts; a second later it is the 16th.
  it.each([
    [Date.UTC(2026, 5, 15, 15, 59, 59), '2026-06-01'],
    [Date.UTC(2026, 5, 15, 16, 0, 0), '2026-06-16'],
    [Date.UTC(2026, 5, 30, 15, 59, 59), '2026-06-16'],
    [Date.UTC(2026, 5, 30, 16, 0, 0), '2026-07-01'],
    [Date.UTC(2026, 11, 31, 16, 0, 0), '2027-01-01'],
  ])('at %s the latest re-rating date is %s (Shanghai midnight)', (now, date) => {
    expect(latestRerateDate(now)).toBe(date)
  })
})

/**
 * Jobs are off so that no background re-rating changes a level before the test does.
 */
async function setup() {
  const app = await makeApp({}, { jobs: false })
  const publisher = await signUp(app)
  await recharge(app, publisher, 1_000_000)
  return { app, publisher }
}

const gradeOf = async (app: TestApp, who: SignedUp) =>
  (await app.db.selectFrom('users').select('grade').where('id', '=', who.user.id).executeTakeFirstOrThrow()).grade

describe('re-rating', () => {
  // Money limits the level as well as merit: with figures for level 3 but only 15000, the 20000
  // deposit is out of reach and the writer gets level 2 with 10000 frozen. At 9999 even that is
  // one short.
  it('gives each writer the highest level they qualify for and can hold the deposit of', async () => {
    const { app, publisher } = await setup()
    const cases = [
      { opts: { days: 4, takes: 5, recent: 4, fen: 10000 }, grade: 2, frozen: 10000 },
      { opts: { days: 4, takes: 8, recent: 6, fen: 20000 }, grade: 3, frozen: 20000 },
      { opts: { days: 4, takes: 8, recent: 6, fen: 15000 }, grade: 2, frozen: 10000 },
      { opts: { days: 4, takes: 5, recent: 4, fen: 9999 }, grade: 1, frozen: 0 },
      { opts: { days: 4, takes: 5, recent: 3, fen: 10000 }, grade: 1, frozen: 0 },
      { opts: { days: 2, takes: 8, recent: 8, fen: 20000 }, grade: 1, frozen: 0 },
    ]
    const writers = []
    // Created one by one in the order of cases, since the checks below pair them by index.
    for (const c of cases) writers.push(await writerWith(app, publisher, { ...c.opts, now: NOW }))
    const result = await rerate(app.db, NOW)
    for (const [i, c] of cases.entries()) {
      expect(await gradeOf(app, writers[i]), JSON.stringify(c.opts)).toBe(c.grade)
      expect((await figures(app, writers[i])).frozenAmount, JSON.stringify(c.opts)).toBe(c.frozen)
    }
    // Only the first three writers leave level 1; the others stay and are not counted as changed.
    expect(result.changed).toHaveLength(3)
    // the same data again changes nothing
    expect((await rerate(app.db, NOW)).changed).toEqual([])
    await expectBooksBalance(app)
  })

  it('holds 100 元 more on a promotion from 中级 to 高级, and releases the difference on a demotion', async () => {
    const { app, publisher } = await setup()
    const writer = await writerWith(app, publisher, { days: 4, takes: 8, recent: 4, fen: 30000, now: NOW })
    await rerate(app.db, NOW)
    expect(await gradeOf(app, writer)).toBe(2)
    // two more completions inside the window make it 高级
    await app.db
      .updateTable('orders')
      .set({ completed_at: NOW - DAY })
      .where('writer_id', '=', writer.user.id)
      .execute()
    // Every order of the writer now has a completion time one day before NOW, which lifts the
    // recent count from 4 to the 6 needed.
    await rerate(app.db, NOW)
    expect(await gradeOf(app, writer)).toBe(3)
    // Of the 30000, 20000 is now frozen: the 10000 held before plus 10000 more.
    expect(await figures(app, writer)).toMatchObject({ frozenAmount: 20000, availableAmount: 10000 })
    const freezes = (await post(app, '/get_account_details', { pageNum: 1 }, writer.auth)).data.filter(
      (m: { status: number }) => m.status === 3,
    )
    // Newest first. Two freezes of 10000 show that the promotion held only the difference, not a
    // new 20000.
    expect(freezes.map((m: { statusDesc: string; price: number }) => [m.statusDesc, m.price])).toEqual([
      ['高级写手保证金冻结', 10000],
      ['中级写手保证金冻结', 10000],
    ])
    // a month later nothing was completed lately: back to 初级, all released
    await rerate(app.db, NOW + 30 * DAY)
    expect(await gradeOf(app, writer)).toBe(1)
    // Falling from level 3 straight to 1 releases both holds, so the whole 30000 is available
    // again.
    expect(await figures(app, writer)).toMatchObject({ frozenAmount: 0, availableAmount: 30000 })
    await expectBooksBalance(app)
  })

  it('counts given-up takes, so a writer reaching 中级 can take a 中级 order without deposits', async () => {
    const { app, publisher } = await setup()
    const writer = await writerWith(app, publisher, { days: 4, takes: 4, recent: 4, fen: 10000, now: NOW })
    // a fifth take, given up: it still counts
    const { orderNo, id } = await openOrder(app, publisher, { orderTitle: '放弃的那单', contributionType: '', urgentType: '' })
    // The writer starts with four takes, one short of level 2; this one makes five, and giving it
    // up must not take it off the count.
    expect(await post(app, '/receipt_order', { orderId: id }, writer.auth)).toMatchObject({ code: 0 })
    expect(await post(app, '/give_up_order', { orderNo }, writer.auth)).toMatchObject({ code: 0 })
    const middle = await openOrder(app, publisher, { orderTitle: '中级稿件', orderGrade: 2, contributionType: '', urgentType: '' })
    // Good figures change nothing by themselves: until a re-rating runs, the writer is still level
    // 1 and is refused.
    expect(await post(app, '/receipt_order', { orderId: middle.id }, writer.auth)).toMatchObject({
      code: 1,
      msg: expect.stringContaining('初级写手只能接手普通订单'),
    })
    await rerate(app.db, NOW)
    expect(await gradeOf(app, writer)).toBe(2)
    expect(await post(app, '/get_user_info', {}, writer.auth)).toMatchObject({ data: { grade: 2 } })
    // The same order is now accepted, with the token from before the promotion.
    expect(await post(app, '/receipt_order', { orderId: middle.id }, writer.auth)).toMatchObject({ code: 0 })
    await expectBooksBalance(app)
  })

  it('runs once per scheduled date however many instances ask, and again after a missed date', async () => {
    const { app, publisher } = await setup()
    const writer = await writerWith(app, publisher, { days: 4, takes: 5, recent: 4, fen: 10000, now: NOW })
    // All three times fall under the 16 June date, so one call does the work and the others return
    // undefined.
    const runs = await Promise.all([rerateIfDue(app.db, NOW), rerateIfDue(app.db, NOW + 1000), rerateIfDue(app.db, NOW + 60_000)])
    expect(runs.filter(Boolean)).toHaveLength(1)
    expect(await gradeOf(app, writer)).toBe(2)
    // by hand in between; the same date does not run again and keeps it
    await setLevelByHand(app.db, writer.user.id, 1, '投诉核实')
    // Two days later the latest scheduled date is still 16 June, which has already run.
    expect(await rerateIfDue(app.db, NOW + 2 * DAY)).toBeUndefined()
    expect(await gradeOf(app, writer)).toBe(1)
    // the service was down over the 1st: the first look afterwards runs it
    expect(await rerateIfDue(app.db, NOW + 20 * DAY)).toBeDefined()
    // Twenty days on, the old completions lie outside the 15-day window, so the run leaves level 1
    // alone.
    expect(await gradeOf(app, writer)).toBe(1)
    // Only actual changes are logged: the last run changed nothing and adds no row.
    const log = await app.db.selectFrom('level_changes').select(['from_grade', 'to_grade', 'reason', 'by_hand']).orderBy('id').execute()
    expect(log).toEqual([
      { from_grade: 1, to_grade: 2, reason: 'rerate', by_hand: 0 },
      { from_grade: 2, to_grade: 1, reason: '投诉核实', by_hand: 1 },
    ])
    await expectBooksBalance(app)
  })
})

describe('a level set by hand', () => {
  // Merit is not asked for here: a newly registered writer can be given level 2. Of the 15000,
  // 5000 stays available, less than the further 10000 level 3 needs.
  it('holds its deposit, and is refused when the money is not there', async () => {
    const { app } = await setup()
    const writer = await signUp(app)
    await recharge(app, writer, 15000)
    await setLevelByHand(app.db, writer.user.id, 2, '老用户')
    expect(await figures(app, writer)).toMatchObject({ frozenAmount: 10000 })
    await expect(setLevelByHand(app.db, writer.user.id, 3, '优秀')).rejects.toThrow('可用余额不足')
    // The refused promotion leaves the earlier level in place.
    expect(await gradeOf(app, writer)).toBe(2)
    await expect(setLevelByHand(app.db, writer.user.id, 4, '优秀')).rejects.toThrow('等级不正确')
    // A reason made only of spaces counts as none.
    await expect(setLevelByHand(app.db, writer.user.id, 1, '  ')).rejects.toThrow('请填写调整等级的原因')
    await expect(setLevelByHand(app.db, 999_999, 2, '无')).rejects.toThrow('用户不存在')
    await expectBooksBalance(app)
  })
})
