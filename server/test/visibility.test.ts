/*
 * Brings one order into each state and compares what the detail and search endpoints give its
 * publisher, the writer and a stranger with a table. Each case makes its own app and three new
 * accounts, asks as each viewer in turn, and then once more without signing in. A second test
 * covers the search with an empty keyword.
 */
import { describe, expect, it } from 'vitest'
import { makeApp, post, signUp, type SignedUp, type TestApp } from './helpers.ts'
import { openOrder, publish, recharge } from './orderHelpers.ts'

type Viewer = 'publisher' | 'writer' | 'stranger'

// state → who sees the order's detail; search finds it for the same people, drafts for nobody
const table: Array<[string, number, Viewer[]]> = [
  ['a draft (待发布)', 1, ['publisher']],
  ['an open order', 2, ['publisher', 'writer', 'stranger']],
  ['a taken order', 3, ['publisher', 'writer']],
  ['a completed order', 4, ['publisher', 'writer']],
  ['a cancelled order', 5, ['publisher', 'writer']],
]

/**
 * Brings an order as far as the status asks: 1 is only published, 2 is opened, 3 is also taken by
 * the writer, and 4 and 5 are taken first and then set in the database. Without the taking,
 * nothing would tie the writer to the order, and the table expects the writer to see it in those
 * later states.
 */
async function orderIn(app: TestApp, status: number, people: Record<Viewer, SignedUp>, title: string) {
  if (status === 1) {
    const { orderNo } = await publish(app, people.publisher, { orderTitle: title })
    // The detail endpoint asks by id, so it is looked up from the order number.
    const row = await app.db.selectFrom('orders').select('id').where('order_no', '=', orderNo).executeTakeFirstOrThrow()
    return { id: row.id, orderNo }
  }
  const order = await openOrder(app, people.publisher, { orderTitle: title })
  if (status >= 3) {
    expect((await post(app, '/receipt_order', { orderId: order.id }, people.writer.auth)).code).toBe(0)
    // later states as the marketplace rules leave them; how they are reached is tested with those rules
    if (status > 3) await app.db.updateTable('orders').set({ status }).where('id', '=', order.id).execute()
  }
  return order
}

describe('who sees an order', () => {
  it.each(table)('%s', async (_case, status, allowed) => {
    const app = await makeApp()
    const people = { publisher: await signUp(app), writer: await signUp(app), stranger: await signUp(app) }
    await recharge(app, people.publisher, 100_000)
    await recharge(app, people.writer, 10_000)
    const title = `可见性${status}号`
    const order = await orderIn(app, status, people, title)

    for (const viewer of ['publisher', 'writer', 'stranger'] as const) {
      const sees = allowed.includes(viewer)
      const detail = await post(app, '/get_order_id', { id: order.id }, people[viewer].auth)
      expect(detail, `${viewer} detail`).toMatchObject(
        sees ? { code: 0, data: { orderNo: order.orderNo } } : { code: 1, msg: '无权查看该订单' },
      )
      const found = await post(app, '/getOrderInfoBySearch', { content: title }, people[viewer].auth)
      // A draft is the one state where detail and search differ: its publisher may open it, but
      // the search returns an empty list.
      expect(
        found.data.map((o: { orderNo: string }) => o.orderNo),
        `${viewer} search`,
      ).toEqual(sees && status !== 1 ? [order.orderNo] : [])
    }
    // Without signing in, the search still answers but shows an open order only, while the detail
    // is refused with 10001.
    const anonymous = await post(app, '/getOrderInfoBySearch', { content: title })
    expect(anonymous.data.map((o: { orderNo: string }) => o.orderNo)).toEqual(status === 2 ? [order.orderNo] : [])
    expect(await post(app, '/get_order_id', { id: order.id })).toMatchObject({ code: 10001 })
  })

  it('finds nobody’s draft by an empty keyword either, and gives the same open list to everyone', async () => {
    const app = await makeApp()
    const publisher = await signUp(app)
    await recharge(app, publisher, 100_000)
    await publish(app, publisher, { orderTitle: '草稿' })
    const open = await openOrder(app, publisher, { orderTitle: '公开' })
    for (const headers of [{}, publisher.auth]) {
      const list = await post(app, '/getOrderInfoBySearch', { content: '' }, headers)
      expect(list.data.map((o: { orderNo: string }) => o.orderNo)).toEqual([open.orderNo])
    }
  })
})
