/*
 * Drives the order search page on a fake runtime: a test emits field events, then compares the
 * bodies sent, the rows drawn, the toasts and the navigation. `open` answers from a chosen number
 * of orders, ten to a page, so its argument decides whether a further page exists. Typing and
 * confirming are separate events, and a request goes out on the confirm. Paging runs on a timer,
 * so the tests that reach the bottom must move the faked clock by 500 ms and flush promises before
 * they read the requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { HttpRequest } from '@/runtime'
import Search from '@/pages/index/orderSearchList.vue'
import { mountPage } from '../../helpers/mountPage'
import { fail, ok } from '../../fakeRuntime'

/**
 * Sent bodies are looked up by this path, while replies are registered under NAME; both must point
 * at the same endpoint.
 */
const PATH = '/getOrderInfoBySearch'
const NAME = 'getOrderByKey'
/**
 * `order(1)` has id 101, number NO1 and day 2026-01-02. The modulo keeps the day to one digit: n =
 * 9 gives 01 and n = 10 gives 02 again.
 */
const order = (n: number, extra = {}) => ({
  id: 100 + n,
  orderNo: 'NO' + n,
  orderTitle: '标题' + n,
  orderPrice: '12.5',
  status: 3,
  addTime: '2026-01-0' + ((n % 9) + 1),
  party: true,
  ...extra,
})
const results = (count: number) => (req: HttpRequest) => {
  const { pageNum } = req.data as { pageNum: number }
  // With count 25, page 3 holds min(10, 25 − 20) = 5 orders, numbered 21 to 25; page 4 would come
  // to −5, which the outer max turns into an empty page.
  return ok(Array.from({ length: Math.max(0, Math.min(10, count - (pageNum - 1) * 10)) }, (_, i) => order((pageNum - 1) * 10 + i + 1)))
}

async function open(count = 10) {
  const p = await mountPage(Search, { path: 'pages/index/orderSearchList', before: (f) => f.reply(NAME, results(count)) })
  const search = async (text: string) => {
    await p.emit('searchInputChanged', text)
    await p.emit('searchInputConfirmed', text)
  }
  return { ...p, search, contents: () => p.fake.sent(PATH).map((b) => b.content) }
}

// Timers not named here stay real.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
afterEach(() => vi.useRealTimers())

describe('order search', () => {
  it('opens empty and sends nothing until a search is confirmed', async () => {
    const p = await open()
    expect(p.wrapper.text()).toBe('没有搜索到相关内容')
    expect(p.wrapper.find('.load-more').exists()).toBe(false)
    await p.emit('searchInputChanged', '论文')
    expect(p.fake.requests).toHaveLength(0)
  })

  it.each([
    ['  论文 写作 ', '论文 写作'],
    ['\u3000毕业论文\t', '毕业论文'],
    ['   ', ''],
    ['', ''],
  ])('sends %j as %j and hides the keyboard', async (typed, sent) => {
    // Blanks at both ends go, the ideographic space and the tab among them, while the one inside
    // the text stays. Text made of blanks still costs one request.
    const p = await open()
    await p.search(typed)
    expect(p.fake.sent(PATH)).toEqual([{ content: sent, pageNum: 1, pageSize: 10 }])
    expect(p.fake.keyboardHides).toBe(1)
  })

  it('searches for what the field shows when it is confirmed', async () => {
    const p = await open()
    await p.emit('searchInputChanged', '旧词')
    // A show between typing and confirming may reset the keyword the page holds; the confirm event
    // brings the field's own text, so the request must not depend on what was held.
    await p.emit('show')
    await p.emit('searchInputConfirmed', ' 旧词 ')
    expect(p.contents()).toEqual(['旧词'])
  })

  it('shows each result with its lines and opens its chat and status page', async () => {
    const p = await open(1)
    await p.search('标题')
    const row = p.wrapper.find('.order-row')
    expect(
      row
        .findAll('div')
        .map((d) => d.text())
        .slice(0, 4),
    ).toEqual(['标题1', '订单号: NO1', '时间: 2026-01-02', '订单状态:已接单'])
    expect(row.find('.order-row__state').text()).toBe('已接单')
    expect(row.find('.order-row__price').text()).toBe('价格:￥12.5')
    expect(p.wrapper.find('.load-more').text()).toBe('没有更多数据了')
    const [chat, status] = row.findAll('button')
    expect([chat.text(), status.text()]).toEqual(['消息列表', '详情'])
    await chat.trigger('click')
    await status.trigger('click')
    // The chat is addressed by order number, the status page by id: 100 + 1 = 101.
    expect(p.fake.navigation.map((n) => n.route)).toEqual(['/pages/message/messageDetail?orderNo=NO1', '/pages/order/receiveOrder?id=101'])
  })

  it('offers the chat only on the orders the caller is a party to', async () => {
    const p = await mountPage(Search, {
      path: 'pages/index/orderSearchList',
      before: (f) => f.reply(NAME, ok([order(1), order(2, { party: false, status: 2 })])),
    })
    await p.emit('searchInputConfirmed', '标题')
    const buttons = p.wrapper.findAll('.order-row').map((r) => r.findAll('button').map((b) => b.text()))
    expect(buttons).toEqual([['消息列表', '详情'], ['详情']])
  })

  it('shows "没有搜索到相关内容" and no footer when nothing is found', async () => {
    const p = await open(0)
    await p.search('无此')
    expect(p.wrapper.text()).toBe('没有搜索到相关内容')
  })

  it('keeps on its first show what was typed into the field while the page was loading', async () => {
    const p = await open()
    // Mounting must not write to the search field, or text typed early would be lost; the later
    // show writes once to empty it.
    expect(p.fake.searchInputTexts).toEqual([])
    await p.emit('hide')
    await p.emit('show')
    expect(p.fake.searchInputTexts).toEqual([''])
  })

  it('empties the list and the keyword on show but keeps the footer state and the counter', async () => {
    const p = await open(30)
    await p.search('标题')
    expect(p.wrapper.findAll('.order-row')).toHaveLength(10)
    await p.emit('hide')
    await p.emit('show')
    expect(p.wrapper.text()).toBe('没有搜索到相关内容')
    await p.emit('reachBottom')
    vi.advanceTimersByTime(500)
    await flushPromises()
    // Thirty orders make page 1 full, so more may follow. The show leaves the counter at 1, hence
    // page 2 is asked for, now without the keyword.
    expect(p.fake.sent(PATH).at(-1)).toEqual({ content: '', pageNum: 2, pageSize: 10 })
  })

  it('sends the keyword as it stands when the next page is asked for', async () => {
    const p = await open(30)
    await p.search('标题')
    await p.emit('searchInputChanged', ' 别的 ')
    await p.emit('reachBottom')
    vi.advanceTimersByTime(500)
    await flushPromises()
    await p.emit('pullDownRefresh')
    // The changed text was never confirmed, yet paging and refreshing both take it, trimmed. The
    // refresh also sets the page back to 1.
    expect(p.contents()).toEqual(['标题', '别的', '别的'])
    expect(p.fake.sent(PATH).map((b) => b.pageNum)).toEqual([1, 2, 1])
  })

  it('reports a refused search at the bottom and keeps the results', async () => {
    const p = await open(3)
    await p.search('标题')
    p.fake.reply(NAME, fail('关键词过长'))
    await p.search('x'.repeat(80))
    expect(p.wrapper.findAll('.order-row')).toHaveLength(3)
    expect(p.fake.toasts).toEqual([{ text: '关键词过长', icon: 'none', position: 'bottom' }])
  })

  it('goes back on "取消"', async () => {
    const p = await open()
    await p.emit('titleButtonTapped')
    expect(p.fake.navigation).toEqual([{ kind: 'back', route: '' }])
  })
})
