/*
 * Runs whole user journeys against two processes and checks that sessions, limits, orders, money
 * and files behave as if there were one. Requests normally go through the proxy, where consecutive
 * ones alternate, and many checks name the answering instance so that a pass proves both took
 * part. The two tests about per-process caches call an instance by its own address instead and
 * measure how long an old answer lasts. The cluster and its database are shared by the tests,
 * which register their own accounts, while auditBooks also sees what earlier tests left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { READ_CACHE_LIFETIME_MS } from '../../src/domain/readCache.ts'
import { ACCOUNT_LOCKED } from '../../src/domain/limits.ts'
import { ENTRY_TTL_MS } from '../../src/domain/accounts/sessionCache.ts'
import { auditBooks } from '../../src/domain/wallet/ledger.ts'
import { drawSharePicture } from '../../src/web/sharePicture.ts'
import { clusterMobile, figures, register, startCluster, topUp, type Cluster, type Member } from './harness.ts'

const PNG = drawSharePicture()
/**
 * orderPrice is in yuan: '100' makes the publisher freeze 10,000 fen, and taking the order holds
 * 800 fen of the writer's. The title contains the words the search check looks for.
 */
const ORDER = {
  contributionType: '3',
  urgentType: '5',
  grade: 1,
  orderDemand: '三千字，论述清楚',
  orderPrice: '100',
  orderTime: 7200,
  orderTitle: '毕业论文润色',
  type: 1,
  writingPerspective: 1,
}

const postgres = process.env.TEST_DATABASE_URL
if (!postgres) console.log('two-instance test skipped: it needs PostgreSQL (TEST_DATABASE_URL), as in the PostgreSQL half of npm test')

// the timed jobs (auto-completion, re-rating, file cleanup) across both: jobs.test.ts
describe.skipIf(!postgres)('two instances on one database and one file store, behind one proxy', () => {
  let cluster: Cluster
  beforeAll(async () => {
    cluster = await startCluster()
  }, 90_000)
  afterAll(async () => cluster?.close())

  // Names the next instance in turn, which holds only when no other request has gone through the
  // proxy in between. Calls to an instance's own url do not take a turn.
  const other = (instance: number) => (instance + 1) % cluster.instances.length

  // /freeze holds the price in the publisher's account and opens the order to writers, so callers
  // top up first. Entries in fields override ORDER. The two requests leave the rotation where it
  // was, and the id is read from the database because /freeze works by order number but
  // /receipt_order by id.
  async function openOrder(publisher: Member, fields: Record<string, unknown> = {}) {
    const published = await cluster.post('/public_demand', { ...ORDER, userId: publisher.id, ...fields }, publisher.token)
    expect(published, published.msg).toMatchObject({ code: 0 })
    const frozen = await cluster.post('/freeze', { orderNo: published.data.orderNo, userId: publisher.id }, publisher.token)
    expect(frozen, frozen.msg).toMatchObject({ code: 0 })
    const row = await cluster.db.selectFrom('orders').select('id').where('order_no', '=', published.data.orderNo).executeTakeFirstOrThrow()
    return { orderNo: published.data.orderNo as string, id: row.id, instances: [published.instance, frozen.instance] }
  }

  async function expectBooksBalance() {
    const report = await auditBooks(cluster.db)
    expect(report.problems).toEqual([])
    return report.totals
  }

  it('starts both at once on a fresh database and sends requests to each in turn', async () => {
    const answers = await Promise.all([0, 1, 2, 3].map(() => cluster.fetch('/readyz')))
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200])
    // Sorted because parallel requests may reach the proxy in any order; the split of two each is
    // fixed.
    expect(answers.map((a) => a.instance).sort()).toEqual([0, 0, 1, 1])
  })

  it('registers and signs in across instances, and the token holds on both', async () => {
    const member = await register(cluster)
    // code sent by one, checked by the other; sign-in back on the first
    expect(member.instances[1]).toBe(other(member.instances[0]))
    expect(member.instances[2]).toBe(member.instances[0])
    const seen = await Promise.all([0, 1].map(() => cluster.post('/getInfoById', { userId: member.id }, member.token)))
    expect(seen.map((a) => [a.code, a.data.accountBalances])).toEqual([
      [0, 0],
      [0, 0],
    ])
    expect(new Set(seen.map((a) => a.instance))).toEqual(new Set([0, 1]))
  })

  it('counts the SMS code limits in the shared database: resends and wrong tries on either instance', async () => {
    const mobile = clusterMobile()
    const first = await cluster.post('/send_code', { mobile })
    expect(first.code, first.msg).toBe(0)
    const again = await cluster.post('/send_code', { mobile })
    expect(again.instance).toBe(other(first.instance))
    expect(again).toMatchObject({ code: 1, msg: expect.stringMatching(/^验证码发送太频繁，请\d+秒后再试$/) })

    const code = cluster.instances[first.instance].smsCode(mobile)!
    // Picks a code that surely differs from the real one, which could itself be 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    const form = { type: 1, mobile, password: 'secret-123', qq: `${mobile}@example.com`, inviteCode: '' }
    const tries = []
    // Sent one by one so the count runs down in a fixed order: 4, 3, 2, 1, then blocked. A count
    // kept per process would go 4, 4, 3, 3, 2.
    for (let i = 0; i < 5; i += 1) tries.push(await cluster.post('/register_login', { ...form, code: wrong }))
    expect(new Set(tries.map((t) => t.instance))).toEqual(new Set([0, 1]))
    expect(tries.map((t) => t.msg)).toEqual([
      '验证码错误，还可尝试4次',
      '验证码错误，还可尝试3次',
      '验证码错误，还可尝试2次',
      '验证码错误，还可尝试1次',
      '验证码错误次数过多，请重新获取',
    ])
    // The right code no longer helps once five tries are used up.
    expect(await cluster.post('/register_login', { ...form, code })).toMatchObject({ code: 1, msg: '验证码错误次数过多，请重新获取' })
  })

  it('publishes, freezes, is taken, delivered and completed with the exact figures, a step on each instance in turn', async () => {
    // Builds a chain of two invitations above the publisher, so the fee has both shares to pay
    // out.
    const grandInviter = await register(cluster)
    const inviter = await register(cluster, { inviteCode: grandInviter.inviteCode })
    const publisher = await register(cluster, { inviteCode: inviter.inviteCode })
    const writer = await register(cluster)
    await topUp(cluster, publisher, 20000)
    await topUp(cluster, writer, 5000)

    const order = await openOrder(publisher)
    expect(order.instances[1]).toBe(other(order.instances[0]))
    expect(await figures(cluster, publisher)).toEqual({ accountBalances: 20000, frozenAmount: 10000, availableAmount: 10000 })
    // Chinese search on the shared database (created UTF-8)
    const found = await cluster.post('/getOrderInfoBySearch', { content: '论文润色', pageNum: 1, pageSize: 10 })
    expect(found.data.map((o: { id: number }) => o.id)).toContain(order.id)

    const taken = await cluster.post('/receipt_order', { userId: String(writer.id), orderId: order.id }, writer.token)
    expect(taken).toMatchObject({ code: 0, msg: '接单成功' })
    expect(await figures(cluster, writer)).toEqual({ accountBalances: 5000, frozenAmount: 800, availableAmount: 4200 })

    // the upload link is mailed from one instance's outbox; the manuscript goes up through the proxy
    const asked = await cluster.post('/send_email', { orderNo: order.orderNo, type: 1 }, writer.token)
    expect(asked, asked.msg).toMatchObject({ code: 0 })
    // The mail lies in the outbox of the instance that answered, but the link is used on the next
    // one in turn, so it must work on an instance that did not issue it.
    const uploadLink = cluster.instances[asked.instance].mailLink(writer.email)!
    const form = new FormData()
    form.append('file', new Blob([Buffer.from('这是稿件的正文。')]), 'work.txt')
    const delivered = await cluster.fetch(uploadLink, { method: 'POST', body: form })
    expect(delivered.status, await delivered.clone().text()).toBe(200)

    const mailed = await cluster.post('/send_email', { orderNo: order.orderNo, type: 2 }, publisher.token)
    expect(mailed, mailed.msg).toMatchObject({ code: 0 })
    const page = await cluster.fetch(cluster.instances[mailed.instance].mailLink(publisher.email)!)
    const manuscript = /href="(\/uploads\/[a-f0-9]{32}\.txt)"/.exec(await page.text())?.[1]
    expect(manuscript).toBeDefined()
    const download = await cluster.fetch(manuscript!)
    expect([download.status, await download.text()]).toEqual([200, '这是稿件的正文。'])

    const done = await cluster.post('/send_demand_did', { orderNo: order.orderNo, userId: publisher.id }, publisher.token)
    expect(done, done.msg).toMatchObject({ code: 0 })
    // fee 10 % = 1000 fen: 300 to the inviter, 100 to the inviter's inviter, 600 to the platform
    expect(await figures(cluster, publisher)).toEqual({ accountBalances: 10000, frozenAmount: 0, availableAmount: 10000 })
    // 5,000 topped up plus 10,000 less the 1,000 fee; the 800 held are free again.
    expect(await figures(cluster, writer)).toEqual({ accountBalances: 14000, frozenAmount: 0, availableAmount: 14000 })
    expect((await figures(cluster, inviter)).accountBalances).toBe(300)
    expect((await figures(cluster, grandInviter)).accountBalances).toBe(100)
    // These totals cover the whole database, so the tests before this one must leave nothing
    // frozen. Later ones do, for example the order left at status 3, so moving this test below
    // them would break it.
    expect(await expectBooksBalance()).toMatchObject({ frozen: 0, withdrawn: 0 })
  })

  it('serves a picture uploaded through one instance from the other, with its type, nosniff and caching', async () => {
    const member = await register(cluster)
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'a.png')
    const uploaded = await cluster.fetch('/api/upload', {
      method: 'POST',
      body: form,
      headers: { authorization: `Bearer ${member.token}` },
    })
    const answer = await uploaded.json()
    expect(answer).toMatchObject({ code: 0, data: expect.stringMatching(/^\/uploads\/[a-f0-9]{32}\.png$/) })

    // The next request in turn goes to the instance that did not take the upload, so the bytes
    // have to come from the shared store.
    const served = await cluster.fetch(answer.data)
    expect(served.instance).toBe(other(uploaded.instance))
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe('image/png')
    expect(served.headers.get('x-content-type-options')).toBe('nosniff')
    expect(served.headers.get('cache-control')).toContain('immutable')
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true)

    // and the path is accepted as an avatar by either instance
    const saved = await cluster.post('/update_user_info', { id: member.id, headImg: answer.data }, member.token)
    expect(saved, saved.msg).toMatchObject({ code: 0, data: { headImg: answer.data } })
  })

  it('lets exactly one of two writers on different instances take an order', async () => {
    const publisher = await register(cluster)
    const writers = [await register(cluster), await register(cluster)]
    await topUp(cluster, publisher, 10000)
    for (const w of writers) await topUp(cluster, w, 1000)
    const order = await openOrder(publisher)

    // Both takes are sent before either is answered, and the proxy hands them to different
    // instances, so a lock inside one process could not decide between them. The instance check
    // below keeps the race from quietly becoming a one-process one.
    const attempts = await Promise.all(writers.map((w) => cluster.post('/receipt_order', { userId: w.id, orderId: order.id }, w.token)))
    expect(attempts[1].instance).toBe(other(attempts[0].instance))
    // Keeps the positions of the accepted attempts: codes 1 and 0 give [1], and 1 - winner is then
    // 0, the loser.
    const winners = attempts.flatMap((a, i) => (a.code === 0 ? [i] : []))
    expect(winners).toHaveLength(1)
    const [winner] = winners
    expect(attempts[1 - winner].code).toBe(1)

    const row = await cluster.db.selectFrom('orders').select(['writer_id', 'status']).where('id', '=', order.id).executeTakeFirstOrThrow()
    expect(row).toEqual({ writer_id: writers[winner].id, status: 3 })
    expect(await figures(cluster, writers[winner])).toMatchObject({ frozenAmount: 800 })
    // A refused take must leave no hold: the loser still has all 1,000 fen available.
    expect(await figures(cluster, writers[1 - winner])).toEqual({ accountBalances: 1000, frozenAmount: 0, availableAmount: 1000 })
    await expectBooksBalance()
  })

  // Lists are cached per process and dropped on a change made in that process; a change made on
  // another instance shows there within the cache's lifetime (READ_CACHE_LIFETIME_MS, 2 s).
  it('shows an order opened on one instance in the lists of the other within the read cache lifetime', async () => {
    const publisher = await register(cluster)
    await topUp(cluster, publisher, 10000)
    // The other tests here publish with type 1, so this list is not filled by their orders and the
    // page of ten is enough.
    const type = 6
    // Goes to the instance's own address, because the test must choose which cache answers.
    const list = async (instance: number) => {
      const res = await fetch(`${cluster.instances[instance].url}/api/public_demand_detail`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ type, orderType: 0, pageNum: 1, pageSize: 10 }),
      })
      return ((await res.json()).data as Array<{ id: number }>).map((o) => o.id)
    }
    // published (not listed yet), then both instances cache the list
    const published = await cluster.post('/public_demand', { ...ORDER, type, userId: publisher.id }, publisher.token)
    const { id } = await cluster.db
      .selectFrom('orders')
      .select('id')
      .where('order_no', '=', published.data.orderNo)
      .executeTakeFirstOrThrow()
    // Taken before the lists are read, so the measured time is slightly longer than the true age
    // of the cache entry; the 500 ms in the last check leave room for that and for the polling
    // step.
    const cachedAt = Date.now()
    expect([await list(0), await list(1)].flat()).not.toContain(id)

    const frozen = await cluster.post('/freeze', { orderNo: published.data.orderNo, userId: publisher.id }, publisher.token)
    expect(frozen, frozen.msg).toMatchObject({ code: 0 })
    const changer = frozen.instance
    const reader = other(changer)
    // the instance that made the change answers it at once; the other still answers from its cache
    expect(await list(changer)).toContain(id)
    // Holds only while the reader's entry is still alive, so nothing slow may be put between
    // filling the caches and this line.
    expect(await list(reader)).not.toContain(id)

    // Stays Infinity when the order never shows, which fails the limit check after the loop.
    let seenAfter = Infinity
    while (Date.now() - cachedAt < READ_CACHE_LIFETIME_MS + 1000) {
      if ((await list(reader)).includes(id)) {
        seenAfter = Date.now() - cachedAt
        break
      }
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    expect(seenAfter).toBeLessThanOrEqual(READ_CACHE_LIFETIME_MS + 500)
  })

  it('counts the sign-in failure limit across both instances', async () => {
    const member = await register(cluster)
    const seen = new Set<number>()
    // Ten failures in turn are five on each instance, so neither process alone has seen all ten.
    for (let i = 0; i < 10; i++) {
      const wrong = await cluster.post('/register_login', { type: 0, mobile: member.mobile, password: 'not the password' })
      expect(wrong.msg).toBe('手机号或密码错误')
      seen.add(wrong.instance)
    }
    expect(seen).toEqual(new Set([0, 1]))
    const answers = await Promise.all(
      [0, 1].map(() => cluster.post('/register_login', { type: 0, mobile: member.mobile, password: 'secret-123' })),
    )
    expect(answers.map((a) => a.msg)).toEqual([ACCOUNT_LOCKED, ACCOUNT_LOCKED])
    expect(new Set(answers.map((a) => a.instance))).toEqual(new Set([0, 1]))
  })

  it('refuses on one instance a token signed out on the other, within the session cache bound', async () => {
    const member = await register(cluster)
    const direct = async (instance: number, apiPath: string) => {
      const res = await fetch(`${cluster.instances[instance].url}/api${apiPath}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${member.token}` },
        body: '{}',
      })
      return (await res.json()) as { code: number; msg: string }
    }
    // both instances have the session in their caches
    expect((await direct(0, '/getInfoById')).code).toBe(0)
    expect((await direct(1, '/getInfoById')).code).toBe(0)
    // Fixed before the sign-out request is sent, so the wait is measured from the earliest moment
    // the session could have ended.
    const signedOutAt = Date.now()
    expect((await direct(0, '/logout')).code).toBe(0)
    expect(await direct(0, '/getInfoById')).toMatchObject({ code: 10001, msg: '登录已过期，请重新登录' })

    let refusedAfter = Infinity
    while (Date.now() - signedOutAt < ENTRY_TTL_MS + 1000) {
      // The loop keeps using the token every 50 ms or so, so the entry's lifetime must run from
      // when it was stored; one renewed on each use would never expire and refusedAfter would stay
      // Infinity.
      if ((await direct(1, '/getInfoById')).code === 10001) {
        refusedAfter = Date.now() - signedOutAt
        break
      }
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    expect(refusedAfter).toBeLessThanOrEqual(ENTRY_TTL_MS + 500)
  })
})
