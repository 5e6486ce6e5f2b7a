import { describe, expect, it } from 'vitest'
import { makeApp, post, signUp, type SignedUp, type TestApp } from './helpers.ts'
import { openOrder, publish, recharge } from './orderHelpers.ts'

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
      // taken orders: found by their writer, not by everyone
      ['/getOrderInfoBySearch', { content: '订单' }, writer],
    ] as const) {
      const { sizes, seen } = await pages(app, path, body, who)
      expect(sizes, path).toEqual([10, 10, 5])
      expect(seen).toEqual(newestFirst)
    }
    expect((await post(app, '/get_my_order', { userId: writer.user.id, type: 2, pageNum: 1, pageSize: 10 }, writer.auth)).data).toEqual([])
    const first = (await post(app, '/get_my_order', { userId: publisher.user.id, type: 2, pageNum: 1, pageSize: 10 }, publisher.auth))
      .data[0]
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
    expect([await count(), await listed(), await found()]).toEqual([1, [first.id], [first.id]])
    const second = await openOrder(app, publisher, { type: 4 })
    expect([await count(), await listed(), await found()]).toEqual([2, [second.id, first.id], [second.id, first.id]])
    await post(app, '/receipt_order', { orderId: first.id }, writer.auth)
    expect([await count(), await listed(), await found()]).toEqual([1, [second.id], [second.id]])
  })

  it('refuses a list request with a bad page or sort', async () => {
    const app = await makeApp()
    expect(await post(app, '/public_demand_detail', { type: '2', orderType: 9, pageNum: 1, pageSize: 10 })).toMatchObject({ code: 1 })
    expect(await post(app, '/public_demand_detail', { type: '2', orderType: 0, pageNum: 0, pageSize: 10 })).toMatchObject({
      code: 1,
      msg: '参数错误：pageNum 超出范围',
    })
    expect(await post(app, '/getOrderInfoBySearch', { content: 'x', pageNum: 1, pageSize: 1000 })).toMatchObject({
      code: 1,
      msg: '参数错误：pageSize 超出范围',
    })
  })
})

describe('keyword search', () => {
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
    expect(await search(app, '')).toEqual([made.demand, made.plain, made.underscore, made.percent])
    expect(await search(app, draft.orderNo)).toEqual([])
  })
})
