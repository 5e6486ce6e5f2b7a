/*
 * Prepares an order through service calls alone, for journeys that need one but do not test
 * publishing. It funds the publisher, publishes, freezes the price and, if a writer is given, lets
 * that writer take it; each step depends on the one before.
 */
import { call, expect, topUp, type TestUser } from './fixtures'

/** An open order of `publisher`, optionally taken by `writer`. */
export async function order(publisher: TestUser, writer?: TestUser) {
  await topUp(publisher, 10_000)
  const types = await call('getAllCharType')
  const title = `链接订单 ${Date.now() % 100000}`
  const published = await call(
    'publicDemand',
    {
      contributionType: '',
      urgentType: '',
      grade: publisher.grade,
      orderDemand: '三千字',
      orderPrice: '30',
      orderTime: 7200,
      orderTitle: title,
      type: types.data[0].id,
      userId: publisher.id,
      writingPerspective: 1,
    },
    publisher,
  )
  expect(published.code, published.msg).toBe(0)
  const { orderNo } = published.data
  expect((await call('accountFreeze', { orderNo, userId: publisher.id }, publisher)).code).toBe(0)
  // Only the first ten orders are fetched. If the new one were not among them, find would give
  // undefined and the destructuring below would throw.
  const mine = await call('getMyOrder', { userId: publisher.id, type: 2, pageNum: 1, pageSize: 10 }, publisher)
  const { id } = mine.data.find((o: { orderNo: string }) => o.orderNo === orderNo)
  if (writer) expect((await call('receiveOrder', { userId: writer.id, orderId: id }, writer)).code).toBe(0)
  return { id, orderNo, title, type: types.data[0].id as number }
}
