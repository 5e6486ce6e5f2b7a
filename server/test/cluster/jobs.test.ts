/*
 * Checks that work found by the timed loops of two processes at the same moment is done once. Each
 * test sets up its data through the API, then changes dates or deletes a run record straight in
 * the shared database to make the work due. It polls until the effect shows and then counts the
 * traces a second run would leave: fund movements, level changes, or DELETE requests at the store.
 * The tests share one cluster, and auditBooks looks at its whole database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { auditBooks } from '../../src/domain/wallet/ledger.ts'
import { latestRerateDate } from '../../src/domain/levels.ts'
import { drawSharePicture } from '../../src/web/sharePicture.ts'
import { figures, register, startCluster, topUp, type Cluster } from './harness.ts'

// The timed jobs run in both instances at once: each effect must still happen once.
const postgres = process.env.TEST_DATABASE_URL

describe.skipIf(!postgres)('timed jobs on two instances', () => {
  let cluster: Cluster
  beforeAll(async () => {
    // a delivered order completes about a second after delivery; both loops look every second,
    // and both run the housekeeping round every second too
    cluster = await startCluster({ env: { AUTO_COMPLETE_HOURS: '0.0003', JOBS_INTERVAL_S: '1', HOUSEKEEPING_INTERVAL_S: '1' } })
  }, 90_000)
  afterAll(async () => cluster?.close())

  // Asks up to 100 times with 100 ms between, so at least ten seconds pass before it gives up. The
  // expect asks once more even after a success, so check must be repeatable and stay true.
  const until = async (check: () => Promise<boolean>) => {
    for (let i = 0; i < 100 && !(await check()); i++) await new Promise((r) => setTimeout(r, 100))
    expect(await check()).toBe(true)
  }

  it('completes each delivered order once, paying the writer once', async () => {
    const publisher = await register(cluster)
    const writer = await register(cluster)
    // 100,000 fen cover six orders of 100 yuan, 10,000 fen each, with 40,000 to spare. The writer
    // gets no top-up, and the takes below must still be accepted.
    await topUp(cluster, publisher, 100_000)
    const ids: number[] = []
    for (let i = 0; i < 6; i++) {
      const published = await cluster.post(
        '/public_demand',
        { orderTitle: `自动完成${i}`, orderPrice: '100', orderTime: 3600, type: 1, contributionType: '', urgentType: '' },
        publisher.token,
      )
      await cluster.post('/freeze', { orderNo: published.data.orderNo }, publisher.token)
      const row = await cluster.db
        .selectFrom('orders')
        .select('id')
        .where('order_no', '=', published.data.orderNo)
        .executeTakeFirstOrThrow()
      expect((await cluster.post('/receipt_order', { orderId: row.id }, writer.token)).code).toBe(0)
      ids.push(row.id)
    }
    // delivered now: the manuscript page is tested elsewhere; here only the window matters
    const now = Date.now()
    // One update makes all six due together, so both loops can find the same orders. The status is
    // left alone, since reaching 4 is the job's part.
    await cluster.db
      .updateTable('orders')
      .set({ delivered_at: now, window_from: now, manuscript_path: '/uploads/x.txt' })
      .where('id', 'in', ids)
      .execute()
    await until(
      async () =>
        (await cluster.db.selectFrom('orders').select('id').where('id', 'in', ids).where('status', '=', 4).execute()).length === ids.length,
    )
    const paid = await cluster.db
      .selectFrom('fund_movements')
      .select('order_id')
      .where('status_desc', '=', '订单完成收入')
      .where('order_id', 'in', ids)
      .execute()
    // A second payment would repeat an order id and make the list longer. The default sort
    // compares as text, which is enough because both sides are sorted the same way.
    expect(paid.map((m) => m.order_id).sort()).toEqual([...ids].sort())
    // Each order pays 10,000 fen less the 10 % fee, so 9,000, and six of them 54,000.
    expect(await figures(cluster, writer)).toMatchObject({ accountBalances: 6 * 9000, frozenAmount: 0 })
    expect((await auditBooks(cluster.db)).problems).toEqual([])
  })

  it('re-rates once for a date both instances find not yet run', async () => {
    const publisher = await register(cluster)
    const writer = await register(cluster)
    await topUp(cluster, publisher, 100_000)
    // Just the amount the re-rating is expected to hold at the end of the test; holding it twice
    // would not fit in this balance.
    await topUp(cluster, writer, 10_000)
    const day = 24 * 3_600_000
    // Keeps the dates in a possible order: account four days old, orders taken two days ago and
    // completed one day ago.
    await cluster.db
      .updateTable('users')
      .set({ created_at: Date.now() - 4 * day })
      .where('id', '=', writer.id)
      .execute()
    for (let i = 0; i < 5; i++) {
      const published = await cluster.post(
        '/public_demand',
        { orderTitle: `评级${i}`, orderPrice: '1', orderTime: 3600, type: 1 },
        publisher.token,
      )
      await cluster.post('/freeze', { orderNo: published.data.orderNo }, publisher.token)
      const row = await cluster.db
        .selectFrom('orders')
        .select('id')
        .where('order_no', '=', published.data.orderNo)
        .executeTakeFirstOrThrow()
      // Written straight to the tables, so no completion runs and the writer is paid nothing; the
      // take needs its own row because /receipt_order was not called.
      await cluster.db
        .updateTable('orders')
        .set({ status: 4, writer_id: writer.id, completed_at: Date.now() - day })
        .where('id', '=', row.id)
        .execute()
      await cluster.db
        .insertInto('order_takes')
        .values({ order_id: row.id, writer_id: writer.id, taken_at: Date.now() - 2 * day })
        .execute()
    }
    // as if the service had been down over the date: both loops find it not run
    await cluster.db.deleteFrom('job_runs').where('job', '=', 'rerate').where('run_key', '=', latestRerateDate(Date.now())).execute()
    // No row yet and a row without finished_at both count as not done, which != null covers in one
    // test.
    await until(async () => {
      const run = await cluster.db.selectFrom('job_runs').select('finished_at').where('job', '=', 'rerate').executeTakeFirst()
      return run?.finished_at != null
    })
    const changes = await cluster.db.selectFrom('level_changes').select(['to_grade']).where('user_id', '=', writer.id).execute()
    expect(changes).toEqual([{ to_grade: 2 }])
    expect(await figures(cluster, writer)).toMatchObject({ frozenAmount: 10_000 })
    expect((await auditBooks(cluster.db)).problems).toEqual([])
  })

  it('removes a file nothing refers to from the shared store once, keeping referenced and young ones', async () => {
    const member = await register(cluster)
    const upload = async () => {
      const form = new FormData()
      form.append('file', new Blob([new Uint8Array(drawSharePicture())], { type: 'image/png' }), 'a.png')
      const res = await cluster.fetch('/api/upload', { method: 'POST', body: form, headers: { authorization: `Bearer ${member.token}` } })
      const answer = await res.json()
      expect(answer, answer.msg).toMatchObject({ code: 0 })
      return answer.data as string
    }
    // Three files for three cases: one old and in use, one old and unused, one unused but new.
    // They are uploaded one after another.
    const [avatar, orphan, young] = [await upload(), await upload(), await upload()]
    expect((await cluster.post('/update_user_info', { id: member.id, headImg: avatar }, member.token)).code).toBe(0)
    const name = (p: string) => p.replace('/uploads/', '')
    const roundsDone = () => cluster.instances.map((i) => i.output.filter((l) => l.includes('housekeeping done')).length)
    // a day and an hour old: the upload time is the only clock the job reads from the data
    await cluster.db
      .updateTable('uploads')
      .set({ created_at: Date.now() - 25 * 3_600_000 })
      .where('name', 'in', [name(avatar), name(orphan)])
      .execute()
    await until(async () => !(await cluster.db.selectFrom('uploads').select('name').where('name', '=', name(orphan)).executeTakeFirst()))
    // two more rounds on each instance after the removal, so a second removal would have shown
    const removedAt = roundsDone()
    await until(async () => roundsDone().every((n, i) => n >= removedAt[i] + 2))

    const deletes = cluster.s3.requests.filter((r) => r.startsWith('DELETE '))
    // Deleting a missing object succeeds in S3, so a second removal would show in the request list
    // and not as an error.
    expect(deletes.filter((r) => r.includes(name(orphan)))).toHaveLength(1)
    expect(deletes.filter((r) => r.includes(name(avatar)) || r.includes(name(young)))).toEqual([])
    // Adds the uploads figure from the JSON log lines of both processes, so the rounds that
    // removed nothing must have reported 0.
    const removedByLogs = cluster.instances
      .flatMap((i) => i.output.filter((l) => l.includes('housekeeping done')))
      .reduce((sum, line) => sum + (JSON.parse(line).uploads as number), 0)
    expect(removedByLogs).toBe(1)
    // Three requests per pass is an odd number, so each path changes instance on the second pass:
    // 0, 1, 0 and then 1, 0, 1.
    for (let i = 0; i < cluster.instances.length; i++) {
      // one request per instance for each path, round robin
      expect((await cluster.fetch(orphan)).status).toBe(404)
      expect((await cluster.fetch(avatar)).status).toBe(200)
      expect((await cluster.fetch(young)).status).toBe(200)
    }
  })
})
