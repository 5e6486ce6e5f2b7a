/*
 * Drives the job loop by calling tick directly and reads from a report callback whether each job
 * did work, found nothing or failed. One test uses real orders and money, the other a database
 * object whose methods throw. The app is built with jobs off, so that only the loop started in the
 * test touches the orders.
 */
import { describe, expect, it, vi } from 'vitest'
import { startJobs } from '../src/jobs/index.ts'
import { makeApp, post, signUp } from './helpers.ts'
import { deliver, expectBooksBalance, openOrder, recharge } from './orderHelpers.ts'

describe('the job loop', () => {
  it('completes due orders and runs the date’s re-rating in one tick, reporting each; a second tick finds nothing', async () => {
    const app = await makeApp({ AUTO_COMPLETE_HOURS: '1' }, { jobs: false })
    const publisher = await signUp(app)
    const writer = await signUp(app)
    await recharge(app, publisher, 10000)
    const { orderNo, id } = await openOrder(app, publisher, { contributionType: '', urgentType: '' })
    await post(app, '/receipt_order', { orderId: id }, writer.auth)
    await deliver(app, writer, orderNo)
    const report = vi.fn()
    const jobs = startJobs(app.db, 3600, app.log, report)
    try {
      // AUTO_COMPLETE_HOURS is 1, so a tick dated 3,600,000 ms ahead finds the order just
      // delivered already due.
      await jobs.tick(Date.now() + 3_600_000)
      expect(report.mock.calls).toEqual([
        ['autoComplete', 'done'],
        ['ratings', 'idle'],
        ['rerate', 'done'],
        ['reminders', 'idle'],
      ])
      await jobs.tick(Date.now() + 3_600_000)
      // The mock keeps the calls of both ticks; the first four belong to the first one.
      expect(report.mock.calls.slice(4)).toEqual([
        ['autoComplete', 'idle'],
        ['ratings', 'idle'],
        ['rerate', 'idle'],
        ['reminders', 'idle'],
      ])
    } finally {
      jobs.stop()
    }
    expect((await app.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe(4)
    await expectBooksBalance(app)
  })

  it('reports a failure and keeps going', async () => {
    const app = await makeApp({}, { jobs: false })
    const report = vi.fn()
    const gone = () => {
      throw new Error('database gone')
    }
    const broken = { selectFrom: gone, insertInto: gone, updateTable: gone, transaction: gone } as never
    const jobs = startJobs(broken, 3600, app.log, report)
    try {
      // All four jobs report, so one that throws neither stops those behind it nor rejects the
      // tick.
      await expect(jobs.tick()).resolves.toBeUndefined()
      expect(report.mock.calls).toEqual([
        ['autoComplete', 'failed'],
        ['ratings', 'failed'],
        ['rerate', 'failed'],
        ['reminders', 'failed'],
      ])
    } finally {
      jobs.stop()
    }
  })
})
