/*
 * Checks how the fund details page renders its movements and how it pages through them. openWith
 * mounts the page with one reply, which byPage can vary by page number, and returns readers for
 * the rows, the footer and the pages asked for. The paging tests install fake timers before
 * mounting, because the page waits 500 ms after a reach-bottom event before it loads. Only
 * setTimeout and clearTimeout are faked; the other clocks stay real.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import CashDetail from '@/pages/my/cashDetail.vue'
import { operations } from '@protocol'
import { fail, noAnswer, ok, type Fixture } from '../../fakeRuntime'
import { mountPage } from '../../helpers/mountPage'

/**
 * price is in fen. The day stays a single digit between 1 and 9 so that the date remains valid: n
 * = 1 gives 02 and n = 9 gives 01.
 */
const movement = (n: number, status = 2, price = 100) => ({
  statusDesc: `充值 ${n}`,
  status,
  price,
  addTime: `2026-01-0${(n % 9) + 1} 10:00`,
})
/**
 * from sets the first number, so movements(10, 11) yields 11 to 20 and continues a first page of 1
 * to 10.
 */
const movements = (count: number, from = 1) => Array.from({ length: count }, (_, i) => movement(from + i))

type Reply = Fixture<'getAccounDetails'>

/** pages answered in turn by pageNum; a missing page is an empty list */
const byPage =
  (pages: Record<number, Reply>): Reply =>
  (req) => {
    const reply = pages[(req.data as { pageNum: number }).pageNum] ?? ok([])
    // A function is called at each request, so one page can answer differently the second time, as
    // the retry test needs.
    return typeof reply === 'function' ? reply(req) : reply
  }

async function openWith(answer: Reply) {
  const mounted = await mountPage(CashDetail, {
    path: 'pages/my/cashDetail',
    before: (f) => {
      f.signIn()
      f.reply('getAccounDetails', answer)
    },
  })
  const { wrapper, fake, emit } = mounted
  return {
    ...mounted,
    rows: () => wrapper.findAll('.movement').map((m) => m.findAll('div').map((d) => d.text())),
    footer: () => wrapper.find('.load-more').text(),
    pagesAsked: () => fake.sent('/get_account_details').map((b) => b.pageNum),
    // Fires the event and then lets the full wait pass. It needs fake timers to be installed
    // already.
    async reachBottom() {
      await emit('reachBottom')
      await vi.advanceTimersByTimeAsync(500)
    },
  }
}

// Restores real timers even after a failed test, so that faked ones don't carry over into the
// next.
afterEach(() => {
  vi.useRealTimers()
})

describe('fund details: rows', () => {
  it('loads the first page for the signed-in user once, when the page loads', async () => {
    const page = await openWith(ok([movement(1, 2, 850)]))
    expect(page.fake.sent('/get_account_details')).toEqual([{ userId: 7, pageNum: 1, pageSize: 10 }])
    expect(page.rows()).toEqual([['充值 1', '增加金额:8.5元', '时间:2026-01-02 10:00']])
    await page.emit('show')
    // Showing the page again adds no request; the list is loaded once per mount.
    expect(page.pagesAsked()).toEqual([1])
  })

  // Kinds 1 to 4 have their own label, while 0 and the unknown 7 share the default one. Amounts
  // are divided by 100 without padding zeros: 1000 gives 10 and 5 gives 0.05.
  it.each([
    [0, 100, '默认金额:1元'],
    [1, 5, '减少金额:0.05元'],
    [2, 850, '增加金额:8.5元'],
    [3, 200, '冻结金额:2元'],
    [4, 1000, '解冻金额:10元'],
    [7, 990, '默认金额:9.9元'],
  ])('kind %j and %d fen show %s', async (status, price, line) => {
    const page = await openWith(ok([{ statusDesc: '订单', status, price, addTime: '' }]))
    expect(page.rows()[0][1]).toBe(line)
  })

  it('shows a movement whose kind and amount an answer leaves out as 默认金额:0元', async () => {
    const { wrapper } = await mountPage(CashDetail, {
      path: 'pages/my/cashDetail',
      before: (f) => {
        f.signIn()
        // not what the service answers: a reply off the contract
        f.replyRaw(operations.getAccounDetails.path, {
          status: 200,
          data: { code: 0, msg: '', data: [{ statusDesc: '订单', addTime: '' }] },
        })
      },
    })
    expect(wrapper.text()).toContain('默认金额:0元')
  })

  it('shows a refused first page at the bottom with no icon', async () => {
    const page = await openWith(fail('请先登录'))
    expect(page.fake.toasts).toEqual([{ text: '请先登录', icon: 'none', position: 'bottom' }])
    expect(page.rows()).toEqual([])
  })
})

describe('fund details: paging', () => {
  it('ends the list at a short first page and asks for nothing more', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const page = await openWith(ok(movements(3)))
    expect(page.footer()).toBe('没有更多数据了')
    await page.reachBottom()
    // Three rows are fewer than the page size of 10, so the end is known without asking for page
    // 2.
    expect(page.pagesAsked()).toEqual([1])
  })

  it('keeps ten rows and ends the list when page 2 comes back empty', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // A full page of ten can't show that it is the last, so the end is found only through the
    // empty page 2.
    const page = await openWith(byPage({ 1: ok(movements(10)) }))
    expect(page.rows()).toHaveLength(10)
    expect(page.footer()).toBe('上拉显示更多')
    await page.reachBottom()
    expect(page.pagesAsked()).toEqual([1, 2])
    expect(page.rows()).toHaveLength(10)
    expect(page.footer()).toBe('没有更多数据了')
  })

  it('appends the next pages in order after a burst of reach-bottom events', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const page = await openWith(byPage({ 1: ok(movements(10)), 2: ok(movements(10, 11)), 3: ok(movements(5, 21)) }))
    await page.emit('reachBottom')
    await vi.advanceTimersByTimeAsync(300)
    await page.emit('reachBottom')
    // The second event restarts the wait: 799 ms after the first but only 499 ms after the second,
    // nothing has been sent. One more millisecond sends a single request for page 2.
    await vi.advanceTimersByTimeAsync(499)
    expect(page.pagesAsked()).toEqual([1])
    await vi.advanceTimersByTimeAsync(1)
    expect(page.pagesAsked()).toEqual([1, 2])
    await page.reachBottom()
    expect(page.pagesAsked()).toEqual([1, 2, 3])
    // 10 + 10 + 5 rows in their original order, without gaps or repeats. The last page has fewer
    // than ten, which ends the list.
    expect(page.rows().map((r) => r[0])).toEqual(movements(25).map((m) => m.statusDesc))
    expect(page.footer()).toBe('没有更多数据了')
  })

  it('shows a refused next page with the default icon in the default place', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const page = await openWith(byPage({ 1: ok(movements(10)), 2: fail('服务繁忙') }))
    await page.reachBottom()
    // Differs from a refused first page, which is shown at the bottom without an icon.
    expect(page.fake.toasts).toEqual([{ text: '服务繁忙', icon: 'success', position: 'center' }])
    expect(page.rows()).toHaveLength(10)
  })

  it('asks for the same page again after a next page got no answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Read at the moment of each request, so switching it later changes the next answer for page
    // 2.
    let down = true
    const page = await openWith(byPage({ 1: ok(movements(10)), 2: () => (down ? noAnswer() : ok(movements(2, 11))) }))
    await page.reachBottom()
    expect(page.footer()).toBe('加载失败，点击重试')
    down = false
    await page.reachBottom()
    // The failed load must not advance the page number. Otherwise page 3 would be asked for next
    // and movements 11 and 12 would be skipped.
    expect(page.pagesAsked()).toEqual([1, 2, 2])
    expect(page.rows()).toHaveLength(12)
  })
})
