import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { HttpRequest } from '@/runtime'
import MyOrders from '@/pages/order/index.vue'
import { primaryDark } from '@/App/theme'
import { mountPage } from '../../helpers/mountPage'
import { fail, ok, type FakeRuntime } from '../../fakeRuntime'
import { orderStateText } from '@protocol'

// every row rendered asks for its state's text once: the count of rows drawn
vi.mock('@protocol', async (original) => {
  const actual = await original<typeof import('@protocol')>()
  return { ...actual, orderStateText: vi.fn(actual.orderStateText) }
})

const PATH = '/get_my_order'
const NAME = 'getMyOrder'
const order = (type: number, n: number, extra = {}) => ({
  id: type * 1000 + n,
  orderNo: `T${type}-${n}`,
  orderTitle: `订单${type}-${n}`,
  orderPrice: 30,
  status: type + 1,
  addTime: '2026-02-01 10:00',
  ...extra,
})
// type 1 holds 12 orders, type 2 holds 25
const service = (req: HttpRequest) => {
  const { type, pageNum } = req.data as { type: number; pageNum: number }
  const total = type === 1 ? 12 : 25
  const from = (pageNum - 1) * 10
  return ok(Array.from({ length: Math.max(0, Math.min(10, total - from)) }, (_, i) => order(type, from + i + 1)))
}

async function open(
  before: (f: FakeRuntime) => void = (f) => {
    f.signIn()
    f.reply(NAME, service)
  },
) {
  const p = await mountPage(MyOrders, { path: 'pages/order/index', before })
  const segments = () => p.wrapper.findAll('.segments__item')
  const sent = () => p.fake.sent(PATH).map((b) => [b.type, b.pageNum])
  const scrollToEnd = async () => {
    await p.emit('reachBottom')
    vi.advanceTimersByTime(500)
    await flushPromises()
  }
  return { ...p, segments, sent, scrollToEnd }
}

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
afterEach(() => vi.useRealTimers())

describe('my orders', () => {
  it('lists the orders the user took on show', async () => {
    const p = await open()
    expect(p.fake.sent(PATH)).toEqual([{ userId: 7, type: 1, pageNum: 1, pageSize: 10 }])
    expect(p.wrapper.findAll('.order-row')).toHaveLength(10)
    const row = p.wrapper.find('.order-row')
    expect(row.text()).toContain('订单号: T1-1')
    expect(row.text()).toContain('时间: 2026-02-01 10:00')
    expect(row.find('.order-row__state').text()).toBe('待接单')
    expect(row.find('.order-row__price').text()).toBe('价格:￥30')
    await row.findAll('button')[0].trigger('click')
    await row.findAll('button')[1].trigger('click')
    expect(p.fake.navigation.map((n) => n.route)).toEqual([
      '/pages/message/messageDetail?orderNo=T1-1',
      '/pages/order/receiveOrder?id=1001',
    ])
  })

  it('draws the segments in the darker shade of the primary colour (AA for their texts) with the selected one filled', async () => {
    const p = await open()
    expect(p.segments().map((s) => s.text())).toEqual(['我接手的', '我发布的'])
    expect(p.segments().map((s) => s.classes('segments__item--active'))).toEqual([true, false])
    expect((p.wrapper.find('.segments').element as HTMLElement).style.getPropertyValue('--segment-color')).toBe(primaryDark)
  })

  it('empties the list at once on a segment tap and pages the new segment', async () => {
    let release!: () => void
    const p = await open()
    p.fake.reply(NAME, (req) => new Promise((r) => (release = () => r(service(req)))))
    await p.segments()[1].trigger('click')
    expect(p.wrapper.findAll('.order-row')).toHaveLength(0)
    expect(p.segments()[1].classes()).toContain('segments__item--active')
    release()
    await flushPromises()
    expect(p.wrapper.find('.order-row').text()).toContain('订单2-1')
    p.fake.reply(NAME, service)
    await p.scrollToEnd()
    await p.scrollToEnd()
    expect(p.sent()).toEqual([
      [1, 1],
      [2, 1],
      [2, 2],
      [2, 3],
    ])
    expect(p.wrapper.findAll('.order-row')).toHaveLength(25)
    expect(p.wrapper.find('.load-more').text()).toBe('没有更多数据了')
  })

  it('reloads the selected segment when tapped again and when the tab comes back', async () => {
    const p = await open()
    await p.segments()[1].trigger('click')
    await flushPromises()
    await p.segments()[1].trigger('click')
    await flushPromises()
    await p.emit('hide')
    await p.emit('show')
    expect(p.sent()).toEqual([
      [1, 1],
      [2, 1],
      [2, 1],
      [2, 1],
    ])
  })

  it('says "暂无订单" in each segment that has no orders, and offers a retry after a failed load', async () => {
    const p = await open((f) => {
      f.signIn()
      f.reply(NAME, ok([]))
    })
    expect(p.wrapper.find('.order-row').exists()).toBe(false)
    expect(p.wrapper.find('.my-orders__empty').text()).toBe('暂无订单')
    expect(p.wrapper.find('.load-more').exists()).toBe(false)
    await p.segments()[1].trigger('click')
    await flushPromises()
    expect(p.wrapper.find('.my-orders__empty').text()).toBe('暂无订单')
    p.fake.reply(NAME, fail('服务维护中'))
    await p.segments()[0].trigger('click')
    await flushPromises()
    expect(p.wrapper.find('.my-orders__empty').exists()).toBe(false)
    expect(p.wrapper.find('.load-more').text()).toBe('加载失败，点击重试')
  })

  it('sends an empty userId without a stored user', async () => {
    const p = await open((f) => f.reply(NAME, ok([])))
    expect(p.fake.sent(PATH)[0].userId).toBe('')
  })

  it.each([
    ['a refusal', fail('请先登录')],
    ['code 0 without data', ok(undefined)],
  ])('shows no toast for %s and asks for the same page next time', async (_, refusal) => {
    const p = await open()
    // a refusal, and a reply off the contract: code 0 with no data
    p.fake.replyRaw(PATH, refusal)
    await p.scrollToEnd()
    expect(p.fake.toasts).toEqual([])
    expect(p.wrapper.find('.load-more').text()).toBe('加载失败，点击重试')
    p.fake.reply(NAME, service)
    await p.scrollToEnd()
    expect(p.sent()).toEqual([
      [1, 1],
      [1, 2],
      [1, 2],
    ])
    expect(p.wrapper.findAll('.order-row')).toHaveLength(12)
  })

  it('shows "- -" for a state outside the table', async () => {
    const p = await open((f) => {
      f.signIn()
      f.reply(NAME, ok([order(1, 1, { status: 9 })]))
    })
    expect(p.wrapper.find('.order-row__state').text()).toBe('- -')
  })

  it("draws only the new rows as the list grows, also through the footer's loading states", async () => {
    const p = await open((f) => {
      f.signIn()
      f.reply(NAME, (req) => service({ ...req, data: { ...(req.data as object), type: 2 } }))
    })
    const drawn = vi.mocked(orderStateText)
    expect(p.wrapper.findAll('.order-row')).toHaveLength(10)
    drawn.mockClear()
    await p.scrollToEnd()
    await p.scrollToEnd()
    expect(p.wrapper.findAll('.order-row')).toHaveLength(25)
    expect(drawn).toHaveBeenCalledTimes(15)
  })
})
