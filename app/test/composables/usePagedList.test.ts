/*
 * Tests `usePagedList` through a mounted page: a fake service answers the list request, page
 * events such as show, reachBottom and pullDownRefresh drive the composable, and the checks read
 * the rows, the footer, the toasts and the page numbers asked for. `open` mounts the plain page,
 * while `openSized` adds a screen height and a footer that can retry. The 500 ms wait after a
 * reachBottom runs on fake timers, so it passes only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import type { Envelope } from '@protocol'
import type { HttpRequest } from '@/runtime'
import { api } from '@/service/api'
import LoadMore from '@/components/loadMore/index.vue'
import { pageCounter, usePagedList, type PagedList, type PagedListOptions } from '@/composables/usePagedList'
import { mountPage } from '../helpers/mountPage'
import { fail, noAnswer, ok, type FakeRuntime } from '../fakeRuntime'

const PATH = '/get_message_list'
const PAGE = 'pages/message/index'

type Row = { n: number }
/**
 * Set in the setup of `pagedPage`, so it belongs to the page mounted last; a test with two pages
 * has to keep the first one's list aside.
 */
let list: PagedList<Row>
// the fake service answers rows of the test's own shape
const fetchRows = (paging: { pageNum: number; pageSize: number }) =>
  api.getMessageList({ userId: 7, ...paging }) as unknown as Promise<Envelope<Row[]>>

/**
 * A page that pages through getMessageList and shows the footer; `retrying`
 * binds the footer's retry as the pages do.
 */
function pagedPage(extra: Partial<PagedListOptions<Row>> = {}, pageType = PAGE, retrying = false) {
  return defineComponent({
    setup() {
      list = usePagedList<Row>({
        pageType,
        fetch: fetchRows,
        loadOn: 'show',
        ...extra,
      })
      // Without `retrying` the footer is never told of a failure, so a failed load there shows the
      // idle text instead of the retry button.
      const footer = () => (retrying ? { failed: list.loadFailed.value, onRetry: list.retry } : {})
      return () =>
        h('div', [
          h(
            'ul',
            list.newsList.value.map((item) => h('li', String(item.n))),
          ),
          h(LoadMore, { loadingType: list.loadingType.value, contentText: list.contentText, ...footer() }),
        ])
    },
  })
}

/** The service holds `total` items and serves them ten to a page. */
const serve = (total: number) => (req: HttpRequest) => {
  const { pageNum, pageSize } = req.data as { pageNum: number; pageSize: number }
  const from = (pageNum - 1) * pageSize
  // The length is what remains of the total, held between 0 and a page. With 25 items page 3
  // starts after 20 and gives 21 to 25; page 4 would start after 30, where 25 - 30 is negative,
  // and comes out empty.
  return ok(Array.from({ length: Math.max(0, Math.min(pageSize, total - from)) }, (_, i) => ({ n: from + i + 1 })))
}

/**
 * Page numbers in the order of the requests, repeats included, so a retry or a skipped page can be
 * told apart.
 */
const pagesAsked = (fake: FakeRuntime) => fake.sent(PATH).map((b) => b.pageNum)

async function open(reply: Parameters<FakeRuntime['replyRaw']>[1], extra: Partial<PagedListOptions<Row>> = {}) {
  // The reply is set before the page opens, because its first show already asks for page 1.
  const mounted = await mountPage(pagedPage(extra), { path: PAGE, before: (f) => f.replyRaw(PATH, reply) })
  const footer = () => mounted.wrapper.find('.load-more').text()
  const rows = () => mounted.wrapper.findAll('li').length
  // Waits out the delay that follows a reachBottom and then lets the answer settle; without the
  // advance no request would go out.
  const scrollToEnd = async () => {
    await mounted.emit('reachBottom')
    vi.advanceTimersByTime(500)
    await flushPromises()
  }
  return { ...mounted, footer, rows, scrollToEnd }
}

beforeEach(() => {
  // Just these two are faked; the other ways of scheduling stay real, so that `flushPromises` can
  // still settle.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('usePagedList: the end of the list', () => {
  it('shows a short first page as the whole list and asks for nothing more', async () => {
    const p = await open(serve(3))
    expect(p.rows()).toBe(3)
    expect(p.footer()).toBe('没有更多数据了')
    await p.scrollToEnd()
    expect(pagesAsked(p.fake)).toEqual([1])
  })

  it('keeps a list of exactly ten open until an empty page ends it', async () => {
    // A full page cannot tell whether more follows, since 10 of 10 looks like 10 of 30. Only the
    // empty page 2 settles it.
    const p = await open(serve(10))
    expect(p.rows()).toBe(10)
    expect(p.footer()).toBe('上拉显示更多')
    await p.scrollToEnd()
    expect(p.rows()).toBe(10)
    expect(p.footer()).toBe('没有更多数据了')
    await p.scrollToEnd()
    expect(pagesAsked(p.fake)).toEqual([1, 2])
  })

  it('pages through 25 items as 10 + 10 + 5', async () => {
    const p = await open(serve(25))
    await p.scrollToEnd()
    await p.scrollToEnd()
    // Page 3 brought 5 rows and ended the list, so this third scroll must ask for nothing.
    await p.scrollToEnd()
    expect(pagesAsked(p.fake)).toEqual([1, 2, 3])
    expect(
      p.wrapper
        .findAll('li')
        .map((li) => li.text())
        .at(-1),
    ).toBe('25')
    expect(p.rows()).toBe(25)
    expect(p.footer()).toBe('没有更多数据了')
    expect(p.fake.sent(PATH).every((b) => b.pageSize === 10 && b.userId === 7)).toBe(true)
  })

  it('ends an empty first page at once', async () => {
    const p = await open(serve(0))
    expect(p.rows()).toBe(0)
    expect(p.footer()).toBe('没有更多数据了')
  })
})

describe('usePagedList: reaching the bottom', () => {
  it('turns a burst of events into one request 500 ms after the last one', async () => {
    const p = await open(serve(30))
    // Each event comes 300 ms after the one before and restarts the wait. The loop ends 300 ms
    // after the last event, so 199 more make 499 and the final one reaches 500.
    for (let i = 0; i < 5; i++) {
      await p.emit('reachBottom')
      vi.advanceTimersByTime(300)
    }
    await flushPromises()
    expect(pagesAsked(p.fake)).toEqual([1])
    vi.advanceTimersByTime(199)
    await flushPromises()
    expect(pagesAsked(p.fake)).toEqual([1])
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(pagesAsked(p.fake)).toEqual([1, 2])
  })

  it('does not start a next page while one is running', async () => {
    let release!: () => void
    // Page 1 is answered at once, while page 2 stays pending until `release` is called.
    const p = await open((req) => {
      if ((req.data as { pageNum: number }).pageNum === 1) return serve(30)(req)
      return new Promise((resolve) => (release = () => resolve(serve(30)(req))))
    })
    await p.scrollToEnd()
    expect(p.footer()).toBe('正在加载...')
    expect(p.wrapper.find('.van-loading').exists()).toBe(true)
    // This scroll comes while page 2 is pending and is dropped, not queued: after the release
    // there are 20 rows, not 30.
    await p.scrollToEnd()
    expect(pagesAsked(p.fake)).toEqual([1, 2])
    release()
    await flushPromises()
    expect(p.rows()).toBe(20)
    expect(p.footer()).toBe('上拉显示更多')
  })

  it('asks for the same page again after a transport failure', async () => {
    let down = false
    const p = await open((req) => (down ? noAnswer() : serve(30)(req)))
    down = true
    await p.scrollToEnd()
    expect(p.footer()).toBe('上拉显示更多')
    expect(p.fake.toasts.map((t) => t.text)).toEqual(['请稍后重试'])
    expect(p.fake.pageSpinner.visible).toBe(false)
    down = false
    // A load without an answer leaves the counter where it was, so page 2 is asked for again. A
    // plain refusal, tested further down, moves it on.
    await p.scrollToEnd()
    expect(pagesAsked(p.fake)).toEqual([1, 2, 2])
    expect(p.rows()).toBe(20)
  })

  it('leaves a closed page alone when its timer would fire', async () => {
    const p = await open(serve(30))
    await p.emit('reachBottom')
    // The page goes away with the whole 500 ms still to run, and the timer must not send a request
    // on its behalf.
    p.wrapper.unmount()
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(pagesAsked(p.fake)).toEqual([1])
  })
})

describe('usePagedList: pull-down refresh', () => {
  it('replaces an ended list with page 1 and re-opens paging', async () => {
    let total = 10
    const p = await open((req) => serve(total)(req))
    await p.scrollToEnd()
    expect(p.footer()).toBe('没有更多数据了')
    // Page 1 is full as before, but page 2, empty the first time, now holds 5 rows. They can show
    // up only if the refresh lifts the ended state.
    total = 15
    const stops = p.fake.pullDownStops
    await p.emit('pullDownRefresh')
    expect(p.footer()).toBe('上拉显示更多')
    expect(p.fake.pullDownStops).toBe(stops + 1)
    // The counter names the next page to ask for: page 1 has just been loaded, so it stands at 2.
    expect(pageCounter(PAGE)).toBe(2)
    await p.scrollToEnd()
    expect(pagesAsked(p.fake)).toEqual([1, 2, 1, 2])
    expect(p.rows()).toBe(15)
    expect(p.footer()).toBe('没有更多数据了')
  })

  it('shows the idle footer while the refresh runs', async () => {
    let release!: () => void
    let hold = false
    const p = await open((req) => (hold ? new Promise((r) => (release = () => r(serve(3)(req)))) : serve(3)(req)))
    hold = true
    // The list had ended with 3 rows. The refresh resets the footer before its answer comes, and
    // the page's spinner shows the work meanwhile.
    await p.emit('pullDownRefresh')
    expect(p.footer()).toBe('上拉显示更多')
    expect(p.fake.pageSpinner.visible).toBe(true)
    release()
    await flushPromises()
    expect(p.footer()).toBe('没有更多数据了')
    expect(p.fake.pageSpinner.visible).toBe(false)
  })

  it.each([
    ['a short page', () => serve(3)],
    ['a full page', () => serve(10)],
    ['a refusal', () => fail('忙')],
    ['no answer', () => noAnswer()],
  ])('stops the pull-down indicator after %s', async (_, reply) => {
    // The same reply serves the opening load and the refresh, so in the last two cases the first
    // page has failed as well. Counting from here leaves out the stops of the opening load.
    const p = await open(reply())
    const stops = p.fake.pullDownStops
    await p.emit('pullDownRefresh')
    expect(p.fake.pullDownStops).toBe(stops + 1)
    expect(p.fake.pageSpinner.visible).toBe(false)
  })
})

describe('usePagedList: refused answers', () => {
  it('toasts msg at the bottom without icon, keeps the list and still advances the counter', async () => {
    let refuse = false
    const p = await open((req) => (refuse ? fail('服务忙') : serve(30)(req)))
    refuse = true
    await p.scrollToEnd()
    expect(p.fake.toasts).toEqual([{ text: '服务忙', icon: 'none', position: 'bottom' }])
    expect(p.rows()).toBe(10)
    expect(p.footer()).toBe('上拉显示更多')
    refuse = false
    await p.scrollToEnd()
    // A refusal is still an answer and moves the counter on, so page 2 is passed over and the next
    // scroll asks for page 3.
    expect(pagesAsked(p.fake)).toEqual([1, 2, 3])
  })

  it('keeps the rows on screen when a later first page is refused', async () => {
    let refuse = false
    const p = await open((req) => (refuse ? fail('服务忙') : serve(30)(req)))
    refuse = true
    // Another show loads page 1 again, and its refusal must not clear the 10 rows already drawn.
    await p.emit('show')
    expect(p.rows()).toBe(10)
    expect(p.footer()).toBe('上拉显示更多')
    expect(p.fake.toasts.map((t) => t.text)).toEqual(['服务忙'])
  })

  it('says something when a refusal carries no msg', async () => {
    // The body is a piece of HTML without a msg, so a fixed text takes its place in the toast.
    const p = await open({ status: 502, data: '<html>bad gateway</html>' })
    expect(p.fake.toasts).toEqual([{ text: '加载失败，请稍后重试', icon: 'none', position: 'bottom' }])
  })

  it('shows a refused next page with the default toast when asked to', async () => {
    let refuse = false
    const p = await open((req) => (refuse ? fail('没有权限') : serve(30)(req)), { nextFailureToast: {} })
    refuse = true
    await p.scrollToEnd()
    await p.emit('pullDownRefresh')
    // `nextFailureToast` governs the next pages alone: the refused scroll gets the default look,
    // while the refused refresh, being a first page, keeps the bottom toast without icon.
    expect(p.fake.toasts).toEqual([
      { text: '没有权限', icon: 'success', position: 'center' },
      { text: '没有权限', icon: 'none', position: 'bottom' },
    ])
  })
})

describe('usePagedList: only code 0 with a list counts (my orders)', () => {
  // With `requireOk` a refusal counts as a failed load and leaves the counter alone, even if it
  // carries a list; `failureToast: false` keeps it silent.
  const strict = { failureToast: false, requireOk: true } as const

  it.each([
    ['a refusal', fail('未登录')],
    ['a refusal that carries an empty list', { status: 200, data: { code: 1, msg: '未登录', data: [] } }],
    ['code 0 without data', ok(undefined)],
  ])('treats %s as a failure: no toast, counter and list unchanged, footer idle', async (_, refusal) => {
    let refuse = false
    const p = await open((req) => (refuse ? refusal : serve(30)(req)), strict)
    refuse = true
    await p.scrollToEnd()
    expect(p.footer()).toBe('上拉显示更多')
    expect(p.rows()).toBe(10)
    await p.emit('show')
    expect(p.footer()).toBe('上拉显示更多')
    // The show set the counter back to page 1 and its failure left it there. The next scroll
    // therefore asks for page 1 once more, not for page 2.
    expect(pageCounter(PAGE)).toBe(1)
    expect(p.rows()).toBe(10)
    expect(p.fake.toasts).toEqual([])
    refuse = false
    await p.scrollToEnd()
    expect(pagesAsked(p.fake)).toEqual([1, 2, 1, 1])
  })

  it('still ends on a short page with code 0', async () => {
    const p = await open(serve(4), strict)
    expect(p.footer()).toBe('没有更多数据了')
  })
})

describe('usePagedList: page type and instance', () => {
  it('empties the list on show but keeps the footer and the counter when asked to', async () => {
    // `loadOn: undefined` overrides the 'show' set in `pagedPage`, so the test asks for page 1
    // itself. It also keeps the later show from refilling the list it has just emptied.
    const p = await open(serve(30), { clearOnShow: true, loadOn: undefined })
    await list.getnewsList(1)
    await flushPromises()
    await p.scrollToEnd()
    expect(p.rows()).toBe(20)
    await p.emit('show')
    expect(p.rows()).toBe(0)
    expect(p.footer()).toBe('上拉显示更多')
    // Pages 1 and 2 were loaded, so the counter stays at 3 although the rows are gone.
    expect(pageCounter(PAGE)).toBe(3)
  })

  it('hides the title-bar spinner on hide while the load goes on', async () => {
    let release!: () => void
    const p = await open((req) => new Promise((r) => (release = () => r(serve(3)(req)))))
    expect(p.fake.pageSpinner.visible).toBe(true)
    // Hiding affects the spinner alone; the pending request goes on and its 3 rows still arrive.
    await p.emit('hide')
    expect(p.fake.pageSpinner.visible).toBe(false)
    release()
    await flushPromises()
    expect(p.rows()).toBe(3)
  })

  it('shares the counter of a page type between its instances, and the timer pages the latest loaded one', async () => {
    const first = await open(serve(30))
    const firstList = list
    // Sharing the first page's fake gives both pages one service and one log of requests.
    const second = await mountPage(pagedPage(), { path: PAGE, fake: first.fake })
    expect(list).not.toBe(firstList)
    await second.emit('reachBottom')
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(list.newsList.value).toHaveLength(20)
    expect(firstList.newsList.value).toHaveLength(10)
    // The second page's scroll has already moved the shared counter to 3. This scroll asks for
    // page 3 although the first list holds just page 1, which makes 1, 1, 2, 3 in all.
    await first.scrollToEnd()
    expect(pagesAsked(first.fake)).toEqual([1, 1, 2, 3])
  })
})

/**
 * Opens the page, its footer bound as the pages bind it, with a scroll area `height` px high whose content is 30 px a
 * row, so the first pages may not fill it.
 */
async function openSized(reply: Parameters<FakeRuntime['replyRaw']>[1], height: number, extra: Partial<PagedListOptions<Row>> = {}) {
  const mounted = await mountPage(pagedPage(extra, PAGE, true), { path: PAGE, before: (f) => f.replyRaw(PATH, reply), open: false })
  // the frame's answer at the next frame: the content's end (40 px of footer after the rows) within 50 px of the bottom
  mounted.page.answerEndInView(() => Promise.resolve(height > 0 && list.newsList.value.length * 30 + 40 <= height + 50))
  // Opened only now, because the first load asks whether the end is in view and the answer has to
  // be in place by then.
  await mounted.open()
  await flushPromises()
  const footer = () => mounted.wrapper.find('.load-more').text()
  const scrollToEnd = async () => {
    await mounted.emit('reachBottom')
    vi.advanceTimersByTime(500)
    await flushPromises()
  }
  return { ...mounted, footer, scrollToEnd }
}

describe('usePagedList: trying again from the footer', () => {
  it.each([
    ['no answer', noAnswer(), {}, [1, 2, 2]],
    ['a refusal on a page that requires code 0', fail('未登录'), { failureToast: false, requireOk: true } as const, [1, 2, 2]],
    // a refusal still moves the counter on, so the next attempt asks for the page after it
    ['a refusal', fail('服务忙'), {}, [1, 2, 3]],
  ])('offers a failed next page again after %s, without leaving the bottom', async (_case, failure, extra, asked) => {
    let down = false
    // In 200 px the end counts as in view up to 250. Ten rows take 340, so no page is filled in by
    // itself and the scroll alone causes the request for page 2.
    const p = await openSized((req) => (down ? failure : serve(35)(req)), 200, extra)
    down = true
    await p.scrollToEnd()
    expect(p.footer()).toBe('加载失败，点击重试')
    // the user stays at the bottom: no reach-bottom, only the tap
    down = false
    // The tap asks at once, without the 500 ms wait of a reachBottom, so no timer is advanced
    // here.
    await p.wrapper.find('button.load-more').trigger('click')
    await flushPromises()
    expect(pagesAsked(p.fake)).toEqual(asked)
    // In the third case these 20 rows are pages 1 and 3, since the refused page 2 was passed over.
    expect(p.wrapper.findAll('li')).toHaveLength(20)
    expect(p.footer()).toBe('上拉显示更多')
  })

  it('offers a failed first page again, and a tap loads page 1', async () => {
    let down = true
    // The failed load leaves an empty list of 40 px with its end well in view, yet nothing is
    // asked again until the tap: a failure stops the filling.
    const p = await openSized((req) => (down ? noAnswer() : serve(35)(req)), 200)
    expect(p.footer()).toBe('加载失败，点击重试')
    down = false
    await p.wrapper.find('button.load-more').trigger('click')
    await flushPromises()
    expect(pagesAsked(p.fake)).toEqual([1, 1])
    expect(p.wrapper.findAll('li')).toHaveLength(10)
  })

  it('goes back to the plain footer once a later load succeeds', async () => {
    let down = false
    const p = await openSized((req) => (down ? noAnswer() : serve(35)(req)), 200)
    down = true
    await p.scrollToEnd()
    down = false
    // The refresh loads page 1 with success, which clears the failure left by the scroll.
    await p.emit('pullDownRefresh')
    expect(p.footer()).toBe('上拉显示更多')
    expect(p.wrapper.find('button.load-more').exists()).toBe(false)
  })

  it('is no button while a load runs or after the end', async () => {
    const p = await openSized(serve(5), 200)
    expect(p.footer()).toBe('没有更多数据了')
    expect(p.wrapper.find('button.load-more').exists()).toBe(false)
  })
})

describe('usePagedList: a list shorter than its page', () => {
  it('asks for the next pages at once until the page is filled', async () => {
    // 10 rows are 340 px, 20 rows 640 px, 30 rows 940 px, in 700 px
    const p = await openSized(serve(35), 700)
    // The end counts as in view up to 750 px, the 700 and the 50 of tolerance. So 340 and 640 each
    // ask for another page, and 940 stops it.
    expect(pagesAsked(p.fake)).toEqual([1, 2, 3])
    expect(p.wrapper.findAll('li')).toHaveLength(30)
    expect(p.footer()).toBe('上拉显示更多')
    // Page 4 holds the last 5 of the 35 items, so it is short and ends the list.
    await p.scrollToEnd()
    expect(pagesAsked(p.fake)).toEqual([1, 2, 3, 4])
    expect(p.footer()).toBe('没有更多数据了')
  })

  it.each([
    ['a page that fills its screen', serve(35), 200, [1]],
    ['a list that has ended', serve(8), 700, [1]],
    ['a page that is hidden', serve(35), 0, [1]],
  ])('asks for nothing more on %s', async (_case, reply, height, asked) => {
    // Each case stops for its own reason: 340 px is past the 250 allowed, 8 rows are a short page,
    // and with a height of 0 the end never counts as in view.
    const p = await openSized(reply, height)
    expect(pagesAsked(p.fake)).toEqual(asked)
  })

  it('stops filling at a failed page and offers it again', async () => {
    // Page 1 leaves room in 700 px, so page 2 is asked for without a scroll. When it gets no
    // answer the room is still there, and asking on would repeat the failing request without end.
    const p = await openSized((req) => ((req.data as { pageNum: number }).pageNum === 1 ? serve(35)(req) : noAnswer()), 700)
    expect(pagesAsked(p.fake)).toEqual([1, 2])
    expect(p.footer()).toBe('加载失败，点击重试')
  })
})

describe("usePagedList: the page's own spinner and pull-down indicator", () => {
  it('names its page in every spinner and pull-down call', async () => {
    const p = await open(serve(30))
    await p.scrollToEnd()
    await p.emit('pullDownRefresh')
    await p.emit('hide')
    // Read in groups: the first load is show, hide, stop; the scrolled page show, hide; the
    // refresh show, hide, stop; the last hide comes from the hide event.
    expect(p.fake.pageWork.map((w) => w.op)).toEqual(['show', 'hide', 'stop', 'show', 'hide', 'show', 'hide', 'stop', 'hide'])
    // Compared by identity, so a call that names another page object would fail even if its
    // contents were equal.
    expect(p.fake.pageWork.every((w) => w.page === p.page)).toBe(true)
  })
})
