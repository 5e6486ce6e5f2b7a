/*
 * Checks the order lists, the keyword search, deep paging and the order detail through the HTTP
 * interface, above all that cached or remembered results never outlive a change. Tests set up
 * orders through the helpers, or straight in the table where many are needed, then read the same
 * list before and after a change. The read cache is a switch shared by the whole module, so tests
 * that turn it off must turn it on again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setReadCacheEnabled } from '../src/domain/readCache.ts'
import { makeApp, post, signUp, type SignedUp, type TestApp } from './helpers.ts'
import { deliver, openOrder, orderIdOf, publish, recharge } from './orderHelpers.ts'

/**
 * Reads page after page until one comes back short, with four as the upper bound. For 25 orders
 * the sizes are 10, 10 and 5, and the order numbers are joined in the order received.
 */
async function pages(app: TestApp, path: string, body: Record<string, unknown>, who?: SignedUp) {
  const sizes: number[] = []
  const seen: string[] = []
  for (let pageNum = 1; pageNum <= 4; pageNum++) {
    const answer = await post(app, path, { ...body, pageNum, pageSize: 10 }, who?.auth)
    expect(answer.code, answer.msg).toBe(0)
    sizes.push(answer.data.length)
    seen.push(...answer.data.map((o: any) => o.orderNo))
    if (answer.data.length < 10) break
  }
  return { sizes, seen }
}

describe('order lists', () => {
  it('pages 25 orders as 10, 10 and 5 in every list, newest first, each order once', async () => {
    const app = await makeApp()
    const publisher = await signUp(app)
    const writer = await signUp(app)
    await recharge(app, publisher, 100 * 25 * 100)
    await recharge(app, writer, 800 * 25)
    const made: string[] = []
    for (let i = 0; i < 25; i++) {
      const { orderNo, id } = await openOrder(app, publisher, { orderTitle: `订单${i}`, orderPrice: '100' })
      made.push(orderNo)
      if (i < 25) await post(app, '/receipt_order', { orderId: id }, writer.auth)
    }
    const newestFirst = [...made].reverse()
    for (const [path, body, who] of [
      ['/get_my_order', { userId: publisher.user.id, type: 2 }, publisher],
      ['/get_my_order', { userId: writer.user.id, type: 1 }, writer],
      // taken orders: found by their publisher and their writer, not by everyone
      ['/getOrderInfoBySearch', { content: '订单' }, publisher],
      ['/getOrderInfoBySearch', { content: '订单' }, writer],
    ] as const) {
      const { sizes, seen } = await pages(app, path, body, who)
      expect(sizes, path).toEqual([10, 10, 5])
      // Comparing the joined pages with the full list shows at once that no order is missing,
      // repeated at a page border or out of place.
      expect(seen).toEqual(newestFirst)
    }
    // Type 2 lists the orders a user published and type 1 those they took, so the writer has none
    // of type 2.
    expect((await post(app, '/get_my_order', { userId: writer.user.id, type: 2, pageNum: 1, pageSize: 10 }, writer.auth)).data).toEqual([])
    const first = (await post(app, '/get_my_order', { userId: publisher.user.id, type: 2, pageNum: 1, pageSize: 10 }, publisher.auth))
      .data[0]
    // The comparison covers the whole object, so a field added to the list answer fails here until
    // it is listed too.
    expect(first).toEqual({
      id: expect.any(Number),
      orderNo: newestFirst[0],
      orderTitle: '订单24',
      orderPrice: '100',
      status: 3,
      addTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })
  })

  it('pages the open orders of a type and counts them on the home board, types without orders included', async () => {
    const app = await makeApp()
    const publisher = await signUp(app)
    await recharge(app, publisher, 1_000_000)
    // The type is passed as a number here and as a string below, and both must land in the same
    // category.
    for (let i = 0; i < 25; i++) await openOrder(app, publisher, { type: 3, orderPrice: String(10 + i) })
    await openOrder(app, publisher, { type: '1' })
    await publish(app, publisher, { type: 1 }) // not frozen: not open
    const { sizes } = await pages(app, '/public_demand_detail', { type: '3', orderType: 0 })
    expect(sizes).toEqual([10, 10, 5])
    const board = await post(app, '/get_demand_list')
    expect(board.code).toBe(0)
    expect(board.data.map((r: any) => [r.type, r.typeName, r.count])).toEqual([
      [1, '论文', 1],
      [2, '文案', 0],
      [3, '小说', 25],
      [4, '新闻稿', 0],
      [5, '演讲稿', 0],
      [6, '读后感', 0],
      [7, '简历', 0],
      [8, '其他', 0],
    ])
  })

  // 0 and 1 sort by price, 2 and 3 by time limit, with the even ones descending. Ties stay newest
  // first in both directions: for 3, C has 1800 seconds, D and A share 3600 with D published
  // later, and B has 7200.
  it.each([
    [0, ['C', 'B', 'A', 'D']],
    [1, ['D', 'B', 'A', 'C']],
    [2, ['B', 'D', 'A', 'C']],
    [3, ['C', 'D', 'A', 'B']],
  ])('sorts the open orders of a type by orderType %i, ties newest first', async (orderType, titles) => {
    const app = await makeApp()
    const publisher = await signUp(app)
    await recharge(app, publisher, 100_000)
    // published in the order A, B, C, D
    const orders = [
      { orderTitle: 'A', orderPrice: '20', orderTime: 3600 },
      { orderTitle: 'B', orderPrice: '20', orderTime: 7200 },
      { orderTitle: 'C', orderPrice: '20.5', orderTime: 1800 },
      { orderTitle: 'D', orderPrice: '5', orderTime: 3600 },
    ]
    for (const o of orders) await openOrder(app, publisher, { type: 2, ...o })
    const answer = await post(app, '/public_demand_detail', { orderType, type: '2', pageNum: 1, pageSize: 10 })
    expect(answer.data.map((o: any) => o.orderTitle)).toEqual(titles)
  })

  it('shows a change in the lists at once, although they are answered from a cache', async () => {
    const app = await makeApp()
    const publisher = await signUp(app)
    const writer = await signUp(app)
    await recharge(app, publisher, 100_000)
    await recharge(app, writer, 10_000)
    const first = await openOrder(app, publisher, { type: 4 })
    const count = async () => (await post(app, '/get_demand_list')).data.find((r: any) => r.type === 4).count
    const listed = async () =>
      (await post(app, '/public_demand_detail', { type: 4, orderType: 0, pageNum: 1, pageSize: 10 })).data.map((o: any) => o.id)
    const found = async () =>
      (await post(app, '/getOrderInfoBySearch', { content: '', pageNum: 1, pageSize: 10 })).data.map((o: any) => o.id)
    // This first read fills the cache. Without it, the reads after the next two changes could not
    // show that old answers are discarded.
    expect([await count(), await listed(), await found()]).toEqual([1, [first.id], [first.id]])
    const second = await openOrder(app, publisher, { type: 4 })
    expect([await count(), await listed(), await found()]).toEqual([2, [second.id, first.id], [second.id, first.id]])
    await post(app, '/receipt_order', { orderId: first.id }, writer.auth)
    // Taking the first order must remove it from the count, the type list and the search alike,
    // although each is a separate request.
    expect([await count(), await listed(), await found()]).toEqual([1, [second.id], [second.id]])
  })

  it('refuses a list request with a bad page or sort', async () => {
    const app = await makeApp()
    // The sort orders run from 0 to 3, so 9 is refused and not replaced by a default.
    expect(await post(app, '/public_demand_detail', { type: '2', orderType: 9, pageNum: 1, pageSize: 10 })).toMatchObject({ code: 1 })
    expect(await post(app, '/public_demand_detail', { type: '2', orderType: 0, pageNum: 0, pageSize: 10 })).toMatchObject({
      code: 1,
      msg: '参数错误：页码超出范围',
    })
    expect(await post(app, '/getOrderInfoBySearch', { content: 'x', pageNum: 1, pageSize: 1000 })).toMatchObject({
      code: 1,
      msg: '参数错误：每页条数超出范围',
    })
  })
})

describe('keyword search', () => {
  // The plain order is the trap for unescaped wildcards: its 100 would match the keyword 0%, and
  // filexname would match e_n. The draft contains python but is never frozen, so a search for that
  // word must not find it.
  async function searchApp() {
    const app = await makeApp()
    const publisher = await signUp(app)
    await recharge(app, publisher, 100_000)
    const made: Record<string, string> = {}
    for (const [key, fields] of Object.entries({
      percent: { orderTitle: '折扣100%真实', orderDemand: '' },
      underscore: { orderTitle: 'file_name 说明', orderDemand: '' },
      plain: { orderTitle: '100个 filexname', orderDemand: '需要 English Abstract' },
      demand: { orderTitle: '简历', orderDemand: '突出 PYTHON 经验' },
    })) {
      made[key] = (await openOrder(app, publisher, fields)).orderNo
    }
    const draft = await publish(app, publisher, { orderTitle: '草稿 python' })
    return { app, made, draft }
  }
  // Sent without a token, so only open orders can be found.
  const search = async (app: TestApp, content: string) =>
    (await post(app, '/getOrderInfoBySearch', { content, pageNum: 1, pageSize: 10 })).data.map((o: any) => o.orderNo) as string[]

  it.each([
    ['%', ['percent']],
    ['0%', ['percent']],
    ['_', ['underscore']],
    ['e_n', ['underscore']],
    ['english abstract', ['plain']],
    ['Python', ['demand']],
    ['  python  ', ['demand']],
    ['不存在的词', []],
  ])('finds the keyword %j in titles and requirements in any case, %% and _ standing for themselves', async (content, keys) => {
    const { app, made } = await searchApp()
    expect(await search(app, content)).toEqual(keys.map((k) => made[k]))
  })

  it('finds an order by its number, lists the open orders for an empty keyword and never shows a draft', async () => {
    const { app, made, draft } = await searchApp()
    expect(await search(app, made.plain.slice(-8))).toEqual([made.plain])
    // The newest comes first, the reverse of the order in which searchApp opened them.
    expect(await search(app, '')).toEqual([made.demand, made.plain, made.underscore, made.percent])
    expect(await search(app, draft.orderNo)).toEqual([])
  })
})

describe('deep pages', () => {
  // each request reads the database: a page asked again starts at its remembered first row
  beforeEach(() => setReadCacheEnabled(false))
  // Runs after a failed test too, so the cache is on again for the tests that follow.
  afterEach(() => setReadCacheEnabled(true))

  // many open orders of type 5 straight into the table, with ties in price and time limit
  async function manyOrders(app: TestApp, userId: number, count: number) {
    const now = Date.now()
    await app.db
      .insertInto('orders')
      .values(
        Array.from({ length: count }, (_, n) => ({
          order_no: `DEEP${String(n).padStart(8, '0')}`,
          user_id: userId,
          type_id: 5,
          title: `深页${n}`,
          demand: '',
          search_text: `深页${n}`,
          price_fen: 100 * (1 + (n % 7)),
          contribution_fen: 0,
          urgent_fen: 0,
          order_time: 3600 * (1 + (n % 5)),
          grade: 1,
          writing_perspective: 1,
          status: 2,
          created_at: now + n,
        })),
      )
      .execute()
  }
  const titlesOf = (answer: { data: Array<{ orderTitle: string }> }) => answer.data.map((o) => o.orderTitle)

  it.each([0, 1, 2, 3])('answers page 3 of 50 the same each time and after a change, sorted by orderType %i', async (orderType) => {
    const app = await makeApp()
    const publisher = await signUp(app)
    await recharge(app, publisher, 1_000_000)
    await manyOrders(app, publisher.user.id, 160)
    // Works out the right page independently: it loads all open orders of the type, sorts them in
    // memory with the higher id first among ties, and takes rows 100 to 149, which is page 3 of
    // 50.
    const expected = async () => {
      const rows = await app.db.selectFrom('orders').selectAll().where('type_id', '=', 5).where('status', '=', 2).execute()
      const key = (o: (typeof rows)[number]) => (orderType < 2 ? Number(o.price_fen) : o.order_time)
      const sign = orderType % 2 === 0 ? -1 : 1
      rows.sort((a, b) => sign * (key(a) - key(b)) || b.id - a.id)
      return rows.slice(100, 150).map((o) => o.title)
    }
    const page3 = async () => titlesOf(await post(app, '/public_demand_detail', { type: '5', orderType, pageNum: 3, pageSize: 50 }))
    const before = await expected()
    expect(await page3()).toEqual(before)
    // Asked again without a change, the page may start from the remembered first row, and it must
    // not differ from the first answer.
    expect(await page3()).toEqual(before)
    // an order that sorts first either way moves every page by one
    await openOrder(app, publisher, {
      type: 5,
      orderTitle: '新的',
      orderPrice: orderType === 0 ? '9999' : '0.5',
      orderTime: orderType === 2 ? 999999 : 60,
    })
    const after = await expected()
    // Makes sure the new order really moved the page, or the last check would pass with an
    // outdated answer too.
    expect(after).not.toEqual(before)
    expect(await page3()).toEqual(after)
  })

  it('answers page 3 of my orders the same each time and after a change', async () => {
    const app = await makeApp()
    const publisher = await signUp(app)
    await recharge(app, publisher, 100_000)
    await manyOrders(app, publisher.user.id, 160)
    const page3 = async () =>
      titlesOf(await post(app, '/get_my_order', { userId: publisher.user.id, type: 2, pageNum: 3, pageSize: 50 }, publisher.auth))
    const newestFirst = Array.from({ length: 160 }, (_, n) => `深页${159 - n}`)
    // Titles 59 down to 10. After the new order they become 60 down to 11. That order is not
    // frozen, yet it counts, because a user's own list includes drafts.
    expect(await page3()).toEqual(newestFirst.slice(100, 150))
    expect(await page3()).toEqual(newestFirst.slice(100, 150))
    await publish(app, publisher, { orderTitle: '最新的' })
    expect(await page3()).toEqual(['最新的', ...newestFirst].slice(100, 150))
  })
})

describe('order detail from the read cache', () => {
  const detail = (app: TestApp, id: unknown, who: SignedUp) => post(app, '/get_order_id', { id }, who.auth)
  // Reduces an answer to the two values that depend on the order's progress and on the viewer, or
  // to the refusal message, so that one comparison covers all three viewers.
  const view = async (app: TestApp, id: number, who: SignedUp) => {
    const answer = await detail(app, id, who)
    return answer.code === 0 ? { state: answer.data.statusCode, flag: answer.data.showFlag } : answer.msg
  }

  it('follows every change of the order at once and shows each viewer their own part of the same order', async () => {
    const app = await makeApp()
    const publisher = await signUp(app)
    const writer = await signUp(app)
    const stranger = await signUp(app)
    await recharge(app, publisher, 100_000)
    await recharge(app, writer, 10_000)
    const { orderNo } = await publish(app, publisher, { orderTitle: '缓存中的订单' })
    const id = await orderIdOf(app, orderNo)
    // The viewers ask one after the other, so the writer and the stranger may be answered from
    // what the publisher's request put in the cache. Access and flag must therefore be worked out
    // per viewer and not be cached with the order.
    const views = async () => [await view(app, id, publisher), await view(app, id, writer), await view(app, id, stranger)]

    // A draft is visible to its publisher only, an open order to everyone, and a taken one to its
    // publisher and writer.
    expect(await views()).toEqual([{ state: 1, flag: 0 }, '无权查看该订单', '无权查看该订单'])
    await post(app, '/freeze', { orderNo }, publisher.auth)
    expect(await views()).toEqual([
      { state: 2, flag: 0 },
      { state: 2, flag: 3 },
      { state: 2, flag: 3 },
    ])
    // asked twice: the second answer comes from the cache and is the same
    expect(await detail(app, id, stranger)).toEqual(await detail(app, id, stranger))
    expect((await detail(app, id, stranger)).data).toMatchObject({ orderTitle: '缓存中的订单', type: expect.any(String) })
    expect(await post(app, '/receipt_order', { orderId: id }, writer.auth)).toMatchObject({ code: 0 })
    expect(await views()).toEqual([{ state: 3, flag: 0 }, { state: 3, flag: 1 }, '无权查看该订单'])
    await deliver(app, writer, orderNo)
    // Delivery leaves the state at 3 and changes only the flags, 0 to 2 for the publisher and 1 to
    // 0 for the writer, so a cache keyed to the state alone would miss it.
    expect(await views()).toEqual([{ state: 3, flag: 2 }, { state: 3, flag: 0 }, '无权查看该订单'])
  })

  // Lenient parsing would read 1e3 as 1000 and 12abc as 12 and might show some other order.
  // Malformed ids get the same answer as a well-formed one that does not exist.
  it.each([0, -1, 'abc', '1e3', '12abc', 999_999])('answers 订单不存在 for the id %j, cached or not', async (id) => {
    const app = await makeApp()
    const who = await signUp(app)
    for (const on of [true, false]) {
      setReadCacheEnabled(on)
      expect(await detail(app, id, who)).toMatchObject({ code: 1, msg: '订单不存在' })
    }
    // The switch outlives the test, so it is set back for whatever runs next.
    setReadCacheEnabled(true)
  })
})
