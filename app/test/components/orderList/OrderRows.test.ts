import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { orderStateText, type OrderSummary } from '@protocol'
import OrderRows from '@/components/orderList/OrderRows.vue'

// every row drawn asks for its state's text once: the count of rows drawn
vi.mock('@protocol', async (original) => {
  const actual = await original<typeof import('@protocol')>()
  return { ...actual, orderStateText: vi.fn(actual.orderStateText) }
})

const order = (n: number, title = '订单' + n): OrderSummary =>
  ({ id: n, orderNo: 'N' + n, orderTitle: title, orderPrice: '10', status: 2, addTime: '2026-01-01', party: n % 2 === 0 }) as OrderSummary
const orders = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => order(from + i))

describe('the rows of an order list', () => {
  it.each([
    ['a next page appended draws its rows alone', orders(1, 20), (l: OrderSummary[]) => [...l, ...orders(21, 30)], 10],
    ['the end of a short last run draws that run again', orders(1, 15), (l: OrderSummary[]) => [...l, ...orders(16, 20)], 10],
    [
      'one changed summary draws its run again',
      orders(1, 30),
      (l: OrderSummary[]) => l.map((o, i) => (i === 14 ? order(15, '改') : o)),
      10,
    ],
    ['a first page loaded afresh draws every row', orders(1, 20), () => orders(1, 10), 10],
    ['the same list again draws nothing', orders(1, 20), (l: OrderSummary[]) => [...l], 0],
  ])('%s', async (_case, before, after, drawn) => {
    const rows = mount(OrderRows, { props: { items: before } })
    vi.mocked(orderStateText).mockClear()
    const next = after(before)
    await rows.setProps({ items: next })
    await nextTick()
    expect(orderStateText).toHaveBeenCalledTimes(drawn)
    expect(rows.findAll('.order-row__title').map((t) => t.text())).toEqual(next.map((o) => o.orderTitle))
  })

  it('passes the buttons on with their summary, the chat button only where asked', async () => {
    const items = orders(1, 12)
    const rows = mount(OrderRows, { props: { items, chat: (o: OrderSummary) => !!o.party } })
    const row = (n: number) => rows.findAll('.order-row')[n - 1]
    expect(row(1).text()).not.toContain('消息列表')
    await row(12).findAll('button')[0].trigger('click')
    await row(11).find('button').trigger('click')
    expect(rows.emitted('chat')).toEqual([[items[11]]])
    expect(rows.emitted('status')).toEqual([[items[10]]])
  })
})
