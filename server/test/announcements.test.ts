/*
 * Checks that one announcement reaches exactly its audience, both by calling sendAnnouncement on
 * the database directly and by posting through the admin console. The tests read the result back
 * from the tables it fills: notices tied to the announcement's id, live events, and the audit log.
 * Refused input must leave the tables empty. The last test runs the same call over a large seeded
 * user table and bounds its time. Each test builds its own app, with jobs switched off.
 */
import { describe, expect, it } from 'vitest'
import { COMMAND_LINE } from '../src/domain/audit.ts'
import { sendAnnouncement } from '../src/domain/notices/announcements.ts'
import { adminPost, operator } from './adminHelpers.ts'
import { makeApp, post, signUp, type TestApp } from './helpers.ts'
import { listenOn, openStream } from './liveStream.ts'
import { openOrder, recharge } from './orderHelpers.ts'

// An operator's announcement becomes one notice per user of its audience, in
// one statement: a hundred thousand users take seconds.

async function seedUsers(app: TestApp, count: number) {
  // Users go straight into the table, 2000 rows to a statement, so 100 000 users take 50 inserts
  // instead of that many sign-ups. The mobile is 170 plus the row's index padded to eight digits,
  // which keeps it unique and lets a test find a given user again.
  const now = Date.now()
  const batch = 2000
  for (let from = 0; from < count; from += batch) {
    // The last batch is cut to what is left: a count of 5000 gives 2000, 2000 and 1000 rows.
    const rows = Array.from({ length: Math.min(batch, count - from) }, (_, i) => ({
      mobile: `170${String(from + i).padStart(8, '0')}`,
      password_hash: 'x',
      invite_code: `S${from + i}`,
      invited_by: null,
      nick_name: '',
      created_at: now,
    }))
    await app.db.insertInto('users').values(rows).execute()
  }
}

describe('announcements', () => {
  it('reaches all users, or only writers or only publishers, never the platform nor a suspended user', async () => {
    const app = await makeApp({}, { jobs: false })
    const publisher = await signUp(app)
    const writer = await signUp(app)
    const idle = await signUp(app)
    const suspended = await signUp(app)
    await app.db
      .updateTable('users')
      .set({ suspended_at: Date.now(), suspend_reason: '测试' })
      .where('id', '=', suspended.user.id)
      .execute()
    await recharge(app, publisher, 20000)
    // Opening an order makes one user a publisher, and taking it makes another a writer; the idle
    // user does neither. The writer is given no money in this test, so the order must be one that
    // can be taken without it.
    const { id } = await openOrder(app, publisher, { contributionType: '', urgentType: '' })
    await post(app, '/receipt_order', { orderId: id }, writer.auth)

    // Three announcements pile up in the same table, so rows are picked by the id just returned,
    // and the reported recipient count must match them.
    const reached = async (audience: string) => {
      const { id: announcementId, recipients } = await sendAnnouncement(
        app.db,
        { title: '系统维护', text: `${audience}通知`, audience },
        COMMAND_LINE,
      )
      const rows = await app.db
        .selectFrom('notices')
        .select(['user_id', 'text', 'page'])
        .where('announcement_id', '=', announcementId)
        .execute()
      expect(rows).toHaveLength(recipients)
      expect(rows.every((r) => r.text === `【系统维护】${audience}通知` && r.page === '')).toBe(true)
      return rows.map((r) => r.user_id).sort((a, b) => a - b)
    }
    // Both sides sort with a numeric comparison, because the default sort compares as text and
    // would put 10 before 9.
    const ids = (...who: Array<{ user: { id: number } }>) => who.map((w) => w.user.id).sort((a, b) => a - b)
    expect(await reached('all')).toEqual(ids(publisher, writer, idle))
    expect(await reached('writers')).toEqual(ids(writer))
    expect(await reached('publishers')).toEqual(ids(publisher))
    const list = await post(app, '/get_notices', {}, idle.auth)
    expect(list.data.map((n: { text: string }) => n.text)).toEqual(['【系统维护】all通知'])
  })

  it.each([
    [{ title: '', text: '内容', audience: 'all' }, '请填写公告标题'],
    [{ title: '标题', text: '   ', audience: 'all' }, '请填写公告内容'],
    [{ title: '长'.repeat(31), text: '内容', audience: 'all' }, '公告标题不能超过30个字'],
    [{ title: '标题', text: '长'.repeat(501), audience: 'all' }, '公告内容不能超过500个字'],
    [{ title: '标题', text: '内容\u001b[2J', audience: 'all' }, '内容不能包含控制字符'],
    [{ title: '标题', text: '内容', audience: 'admins' }, '请选择公告对象'],
  ])('refuses %o: %s, writing nothing', async (input, msg) => {
    const app = await makeApp({}, { jobs: false })
    await signUp(app)
    await expect(sendAnnouncement(app.db, input, COMMAND_LINE)).rejects.toThrow(msg)
    // One user is signed up, so a send to everybody that slipped through would leave a row here.
    expect(await app.db.selectFrom('notices').selectAll().execute()).toEqual([])
    expect(await app.db.selectFrom('announcements').selectAll().execute()).toEqual([])
  })

  it('is sent from the console by a 管理员 with an audit line, and arrives live', async () => {
    const app = await makeApp({}, { jobs: false })
    const origin = await listenOn(app)
    const user = await signUp(app)
    // The stream is open before the announcement goes out, so the notice has to arrive as a live
    // event.
    const stream = await openStream(origin, user.token)
    try {
      const admin = await operator(app, 'admin')
      const answer = await adminPost(app, '/send_announcement', { title: '新功能', text: '消息通知上线了', audience: 'all' }, admin.headers)
      expect(answer).toMatchObject({ code: 0, msg: '公告已发送给1位用户', data: { recipients: 1 } })
      const live = await stream.next((e) => e.event === 'notice', 10_000)
      expect(live.data.notice).toMatchObject({ text: '【新功能】消息通知上线了', read: false })
      const audit = await app.db
        .selectFrom('audit_log')
        .select(['action', 'operator_name'])
        .where('action', '=', 'announcement.send')
        .execute()
      expect(audit).toEqual([{ action: 'announcement.send', operator_name: admin.name }])
      const support = await operator(app, 'support')
      // The support role gets some refusal; which code it is does not matter here.
      expect((await adminPost(app, '/send_announcement', { title: 'x', text: 'y', audience: 'all' }, support.headers)).code).not.toBe(0)
    } finally {
      stream.close()
    }
  })

  it('writes 100 000 notices in seconds, a push due only for users with a subscribed browser', { timeout: 180_000 }, async () => {
    const app = await makeApp({}, { jobs: false })
    await seedUsers(app, 100_000)
    // Index 42 of the seeded users, padded to 00000042 behind the 170.
    const someone = await app.db.selectFrom('users').select('id').where('mobile', '=', '17000000042').executeTakeFirstOrThrow()
    await app.db
      .insertInto('push_subscriptions')
      .values({ user_id: someone.id, endpoint: 'https://push.example.com/42', p256dh: 'p', auth: 'a', created_at: Date.now() })
      .execute()
    // Only the send is timed; the seeding counts towards the test's 180 second timeout alone.
    const started = performance.now()
    const { recipients } = await sendAnnouncement(app.db, { title: '春节安排', text: '假期照常接单', audience: 'all' }, COMMAND_LINE)
    const seconds = (performance.now() - started) / 1000
    console.log(`announcement to ${recipients} users: ${seconds.toFixed(2)} s`)
    expect(recipients).toBe(100_000)
    // seconds, not a request per user; generous for a loaded machine
    expect(seconds).toBeLessThan(30)
    const due = await app.db.selectFrom('notices').select('user_id').where('dispatch', '=', 1).execute()
    expect(due).toEqual([{ user_id: someone.id }])
    const live = await app.db
      .selectFrom('live_events')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // Number() is needed because a PostgreSQL driver may return a count as a string.
    expect(Number(live.n)).toBe(100_000)
  })
})
