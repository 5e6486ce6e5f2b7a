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
let list: PagedList<Row>
// the fake service answers rows of the test's own shape
const fetchRows = (paging: { pageNum: number; pageSize: number }) =>
  api.getMessageList({ userId: 7, ...paging }) as unknown as Promise<Envelope<Row[]>>

/** A page that pages through getMessageList and shows the footer. */
function pagedPage(extra: Partial<PagedListOptions<Row>> = {}, pageType = PAGE) {
  return defineComponent({
    setup() {
      list = usePagedList<Row>({
        pageType,
        fetch: fetchRows,
        loadOn: 'show',
        ...extra,
      })
      return () =>
        h('div', [
          h(
            'ul',
            list.newsList.value.map((item) => h('li', String(item.n))),
          ),
          h(LoadMore, { loadingType: list.loadingType.value, contentText: list.contentText }),
        ])
    },
  })
}

/** The service holds `total` items and serves them ten to a page. */
const serve = (total: number) => (req: HttpRequest) => {
  const { pageNum, pageSize } = req.data as { pageNum: number; pageSize: number }
  const from = (pageNum - 1) * pageSize
  return ok(Array.from({ length: Math.max(0, Math.min(pageSize, total - from)) }, (_, i) => ({ n: from + i + 1 })))
}

const pagesAsked = (fake: FakeRuntime) => fake.sent(PATH).map((b) => b.pageNum)

async function open(reply: Parameters<FakeRuntime['reply']>[1], extra: Partial<PagedListOptions<Row>> = {}) {
  const mounted = await mountPage(pagedPage(extra), { path: PAGE, before: (f) => f.reply(PATH, reply) })
  const footer = () => mounted.wrapper.find('.load-more').text()
  const rows = () => mounted.wrapper.findAll('li').length
  const scrollToEnd = async () => {
    await mounted.emit('reachBottom')
    vi.advanceTimersByTime(500)
    await flushPromises()
  }
  return { ...mounted, footer, rows, scrollToEnd }
}

beforeEach(() => {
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
    const p = await open((req) => {
      if ((req.data as { pageNum: number }).pageNum === 1) return serve(30)(req)
      return new Promise((resolve) => (release = () => resolve(serve(30)(req))))
    })
    await p.scrollToEnd()
    expect(p.footer()).toBe('正在加载...')
    expect(p.wrapper.find('.van-loading').exists()).toBe(true)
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
    await p.scrollToEnd()
    expect(pagesAsked(p.fake)).toEqual([1, 2, 2])
    expect(p.rows()).toBe(20)
  })

  it('leaves a closed page alone when its timer would fire', async () => {
    const p = await open(serve(30))
    await p.emit('reachBottom')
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
    total = 15
    const stops = p.fake.pullDownStops
    await p.emit('pullDownRefresh')
    expect(p.footer()).toBe('上拉显示更多')
    expect(p.fake.pullDownStops).toBe(stops + 1)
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
    expect(pagesAsked(p.fake)).toEqual([1, 2, 3])
  })

  it('keeps the rows on screen when a later first page is refused', async () => {
    let refuse = false
    const p = await open((req) => (refuse ? fail('服务忙') : serve(30)(req)))
    refuse = true
    await p.emit('show')
    expect(p.rows()).toBe(10)
    expect(p.footer()).toBe('上拉显示更多')
    expect(p.fake.toasts.map((t) => t.text)).toEqual(['服务忙'])
  })

  it('says something when a refusal carries no msg', async () => {
    const p = await open({ status: 502, data: '<html>bad gateway</html>' })
    expect(p.fake.toasts).toEqual([{ text: '加载失败，请稍后重试', icon: 'none', position: 'bottom' }])
  })

  it('shows a refused next page with the default toast when asked to', async () => {
    let refuse = false
    const p = await open((req) => (refuse ? fail('没有权限') : serve(30)(req)), { nextFailureToast: {} })
    refuse = true
    await p.scrollToEnd()
    await p.emit('pullDownRefresh')
    expect(p.fake.toasts).toEqual([
      { text: '没有权限', icon: 'success', position: 'center' },
      { text: '没有权限', icon: 'none', position: 'bottom' },
    ])
  })
})

describe('usePagedList: only code 0 with a list counts (my orders)', () => {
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
    const p = await open(serve(30), { clearOnShow: true, loadOn: undefined })
    await list.getnewsList(1)
    await flushPromises()
    await p.scrollToEnd()
    expect(p.rows()).toBe(20)
    await p.emit('show')
    expect(p.rows()).toBe(0)
    expect(p.footer()).toBe('上拉显示更多')
    expect(pageCounter(PAGE)).toBe(3)
  })

  it('hides the title-bar spinner on hide while the load goes on', async () => {
    let release!: () => void
    const p = await open((req) => new Promise((r) => (release = () => r(serve(3)(req)))))
    expect(p.fake.pageSpinner.visible).toBe(true)
    await p.emit('hide')
    expect(p.fake.pageSpinner.visible).toBe(false)
    release()
    await flushPromises()
    expect(p.rows()).toBe(3)
  })

  it('shares the counter of a page type between its instances, and the timer pages the latest loaded one', async () => {
    const first = await open(serve(30))
    const firstList = list
    const second = await mountPage(pagedPage(), { path: PAGE, fake: first.fake })
    expect(list).not.toBe(firstList)
    await second.emit('reachBottom')
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(list.newsList.value).toHaveLength(20)
    expect(firstList.newsList.value).toHaveLength(10)
    await first.scrollToEnd()
    expect(pagesAsked(first.fake)).toEqual([1, 1, 2, 3])
  })
})
