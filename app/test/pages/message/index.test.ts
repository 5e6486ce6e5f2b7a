/*
 * Mounts the message list with a fake runtime and checks its entries, paging, red dots and the
 * notices row above them. The first page is requested while mounting, so `openList` registers the
 * user and the replies in the `before` hook. Later steps swap a reply and emit show, reachBottom
 * or pullDownRefresh. An accepted first page replaces the rows held so far, later pages add to
 * them, and a refusal leaves them alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import MessageList from '@/pages/message/index.vue'
import { mountPage } from '../../helpers/mountPage'
import { fail, ok, type FakeRuntime } from '../../fakeRuntime'

/**
 * By default an entry counts as dealt with and so has no red dot; tests that need one override
 * `dealFlag`.
 */
const entry = (n: number, extra: Record<string, unknown> = {}) => ({
  orderTitle: `订单${n}`,
  orderNo: `ON${n}`,
  addTime: '2024-05-01 10:00',
  status: 3,
  orderPrice: '88.5',
  dealFlag: true,
  ...extra,
})
/**
 * `from` lets a second page go on where the first ended: `entries(3, 11)` gives ON11 to ON13.
 */
const entries = (count: number, from = 1, extra: Record<string, unknown> = {}) =>
  Array.from({ length: count }, (_, i) => entry(from + i, extra))

async function openList(before?: (fake: FakeRuntime) => void, signedIn = true) {
  const mounted = await mountPage(MessageList, {
    path: 'pages/message/index',
    before: (fake) => {
      if (signedIn) fake.signIn()
      fake.reply('getMessageList', ok([entry(1)]))
      // Runs after the defaults, so a test that registers a reply under the same name replaces the
      // standard single entry.
      before?.(fake)
    },
  })
  // Has to be called again after a change: `findAll` returns the elements present at that moment,
  // not a live list.
  const rows = () => mounted.wrapper.findAll('.entry')
  return { ...mounted, rows }
}

afterEach(() => {
  // Restores the clock even when the test that faked it fails halfway, so later tests don't
  // inherit a stopped one.
  vi.useRealTimers()
})

describe('message list', () => {
  it('loads the first page on show and shows each entry line by line', async () => {
    const { fake, rows, wrapper } = await openList((f) =>
      f.reply(
        'getMessageList',
        ok([entry(1, { orderTitle: '一篇很长很长的论文标题', orderNo: 'A-77', addTime: '昨天 08:00', status: 2, orderPrice: 120 })]),
      ),
    )
    // The id 7 is what `signIn()` stores when it is called without arguments.
    expect(fake.sent('/get_message_list')).toEqual([{ userId: 7, pageNum: 1, pageSize: 10 }])
    const row = rows()[0]
    expect(row.find('.entry__title').text()).toBe('一篇很长很长的论文标题')
    expect(row.findAll('.entry__line').map((l) => l.text())).toEqual(['订单号:A-77', '时间:昨天 08:00', '订单状态:待接单'])
    expect(row.find('.entry__state').text()).toBe('待接单')
    expect(row.find('.entry__price').text()).toBe('价格:￥120')
    expect(row.find('.entry__chat').text()).toBe('消息列表')
    // One entry is less than the page size of 10, so the list is known to be complete after a
    // single request.
    expect(wrapper.find('.load-more').text()).toBe('没有更多数据了')
  })

  it.each([
    { dealFlag: true, dot: false },
    { dealFlag: 1, dot: false },
    { dealFlag: 'done', dot: false },
    { dealFlag: false, dot: true },
    { dealFlag: 0, dot: true },
    { dealFlag: '', dot: true },
    { dealFlag: undefined, dot: true },
  ])('dealFlag $dealFlag: red dot $dot', async ({ dealFlag, dot }) => {
    // values off the contract too: the list must survive them
    const { rows } = await openList((f) => f.replyRaw('/get_message_list', ok([entry(1, { dealFlag })])))
    // The dot follows the truth value of the flag, not a comparison with `true`: 1 and 'done' hide
    // it, while 0 and a missing flag show it.
    expect(rows()[0].find('.entry__dot').exists()).toBe(dot)
  })

  it.each([
    { status: 1, text: '待发布' },
    { status: 5, text: '已取消' },
    { status: '4', text: '已完成' },
    { status: 0, text: '- -' },
    { status: 9, text: '- -' },
    { status: undefined, text: '- -' },
  ])('state code $status shows "$text"', async ({ status, text }) => {
    // values off the contract too: the list must survive them
    const { rows } = await openList((f) => f.replyRaw('/get_message_list', ok([entry(1, { status })])))
    // The text '4' finds the same label as a number would; codes outside the known states, 0 and 9
    // here, fall back to the dashes instead of breaking the row.
    expect(rows()[0].find('.entry__state').text()).toBe(text)
  })

  it('only "消息列表" opens the order chat of its entry', async () => {
    const { fake, rows } = await openList((f) => f.reply('getMessageList', ok(entries(2))))
    // A tap on the row itself must do nothing; the chat opens from the inner button alone.
    await rows()[1].trigger('click')
    expect(fake.navigation).toEqual([])
    await rows()[1].find('.entry__chat').trigger('click')
    expect(fake.navigation).toMatchObject([
      { kind: 'push', route: '/pages/message/messageDetail?orderNo=ON2', path: 'pages/message/messageDetail', query: { orderNo: 'ON2' } },
    ])
  })

  it('showing the page again drops later pages and shows the fresh first page with its dots', async () => {
    vi.useFakeTimers()
    const { fake, rows, emit } = await openList((f) =>
      f.reply('getMessageList', (req) => {
        const { pageNum } = req.data as { pageNum: number }
        // Ten entries fill page 1 and so allow a further request; the three on page 2 bring the
        // list to 13.
        return pageNum === 1 ? ok(entries(10, 1, { dealFlag: false })) : ok(entries(3, 11))
      }),
    )
    await emit('reachBottom')
    // The async variant lets promises run between timers, which the delayed request for page 2
    // needs.
    await vi.advanceTimersByTimeAsync(500)
    await flushPromises()
    expect(rows()).toHaveLength(13)

    // back from the chat: the service has marked the conversations as dealt with
    fake.reply('getMessageList', ok(entries(10, 1, { dealFlag: true })))
    await emit('hide')
    await emit('show')
    expect(fake.sent('/get_message_list').map((b) => b.pageNum)).toEqual([1, 2, 1])
    // The fresh first page replaces both loaded pages, 13 rows down to 10. The counter starts over
    // too, as the third request asks for page 1.
    expect(rows()).toHaveLength(10)
    expect(rows().some((r) => r.find('.entry__dot').exists())).toBe(false)
  })

  it('a pull-down refresh reloads the first page', async () => {
    const { fake, emit } = await openList()
    await emit('pullDownRefresh')
    expect(fake.sent('/get_message_list')).toEqual([
      { userId: 7, pageNum: 1, pageSize: 10 },
      { userId: 7, pageNum: 1, pageSize: 10 },
    ])
    // At least one stop is required, as the refresh indicator would otherwise keep turning; the
    // exact number is left open.
    expect(fake.pullDownStops).toBeGreaterThan(0)
  })

  it('a refused answer is reported at the bottom and the list stays', async () => {
    const { fake, rows, emit } = await openList()
    fake.reply('getMessageList', fail('请先登录'))
    await emit('show')
    expect(fake.toasts).toEqual([{ text: '请先登录', icon: 'none', position: 'bottom' }])
    expect(rows()).toHaveLength(1)
  })

  it('reads the user again on every show; with none stored the user id is empty', async () => {
    const { fake, emit } = await openList(undefined, false)
    // Signing in after the mount shows that the id is not remembered from the first load. It may
    // also be a text, which is passed on unchanged.
    fake.signIn({ id: 'u-9' })
    await emit('show')
    expect(fake.sent('/get_message_list').map((b) => b.userId)).toEqual(['', 'u-9'])
  })
})

describe('message list: the 系统通知 row', () => {
  it('stands first with the newest notice and the unread count, and opens the notice list', async () => {
    const { fake, wrapper } = await openList((f) =>
      f.reply(
        'getNoticeSummary',
        ok({ unreadNotices: 3, unreadChats: 1, latestText: '您的订单“论文”已被写手接单', latestTime: '2026-06-01 10:00:00' }),
      ),
    )
    const row = wrapper.find('.notices-row')
    // `find` returns the first match in document order, here the first child of the list, which
    // pins the row's place at the top.
    expect(wrapper.find('.messages > *').classes()).toContain('notices-row')
    expect(row.find('.notices-row__title').text()).toBe('系统通知')
    expect(row.find('.notices-row__latest').text()).toBe('您的订单“论文”已被写手接单')
    // Counts unread notices alone; adding the unread chat would give 4.
    expect(row.find('.notices-row__count').text()).toBe('3')
    await row.trigger('click')
    expect(fake.navigation).toMatchObject([{ kind: 'push', path: 'pages/message/notices' }])
  })

  it('shows no count without unread notices, and says so when there is no notice at all', async () => {
    const { wrapper } = await openList((f) =>
      f.reply('getNoticeSummary', ok({ unreadNotices: 0, unreadChats: 0, latestText: '', latestTime: '' })),
    )
    // A count of 0 must leave the element out altogether instead of showing a zero.
    expect(wrapper.find('.notices-row__count').exists()).toBe(false)
    expect(wrapper.find('.notices-row__latest').text()).toBe('暂无通知')
  })
})
