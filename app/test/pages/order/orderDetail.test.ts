/*
 * Tests the order list of one category: the name shown above it, paging, the two sort menus and
 * the ways out to other pages. open mounts the page with a paged fake service, and the tests
 * compare the sequence of [orderType, pageNum] pairs it received. Category names are kept outside
 * the page and survive from one mount to the next, which is why the name tests clear them first,
 * while some of them mount the board to fill them. Page loads on scrolling depend on a faked clock
 * that the helpers move forward.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { HttpRequest } from '@/runtime'
import CategoryList from '@/pages/order/orderDetail.vue'
import Board from '@/pages/index/index.vue'
import { forgetCategoryNames } from '@/service/categoryNames'
import { mountPage } from '../../helpers/mountPage'
import { fail, ok, type Fixture } from '../../fakeRuntime'

const PATH = '/public_demand_detail'
const NAME = 'getDetailOrder'
const order = (n: number) => ({
  id: 500 + n,
  orderNo: 'C' + n,
  orderTitle: '分类订单' + n,
  orderPrice: '88',
  status: 2,
  addTime: '2026-03-01',
})
/**
 * Serves pages of ten out of total orders. With 25, page 3 starts at 20 and holds min(10, 5) = 5
 * rows; past the end the max with 0 gives an empty page instead of a negative length.
 */
const service = (total: number) => (req: HttpRequest) => {
  const { pageNum } = req.data as { pageNum: number }
  const from = (pageNum - 1) * 10
  return ok(Array.from({ length: Math.max(0, Math.min(10, total - from)) }, (_, i) => order(from + i + 1)))
}

const TYPES = [
  { id: 1, typeName: '小说' },
  { id: 3, typeName: '论文' },
]

async function open(total = 25, query: Record<string, string> = { type: '3' }, types: Fixture<'getAllCharType'> = ok(TYPES)) {
  const p = await mountPage(CategoryList, {
    path: 'pages/order/orderDetail',
    query,
    before: (f) => {
      f.reply(NAME, service(total))
      f.reply('getAllCharType', types)
    },
  })
  const sent = () => p.fake.sent(PATH).map((b) => [b.orderType, b.pageNum])
  const scrollToEnd = async () => {
    await p.emit('reachBottom')
    // setTimeout is faked, so a delay in the page's scroll handling runs out only when the clock
    // is moved by hand.
    vi.advanceTimersByTime(500)
    await flushPromises()
  }
  // Calls the page's handler directly with a filter result, bypassing the menus; the page must
  // keep onResult reachable on its instance.
  const onResult = (result: Record<string, string>) =>
    (p.wrapper.vm as unknown as { onResult(r: Record<string, string>): void }).onResult(result)
  return { ...p, sent, scrollToEnd, onResult }
}

describe('category list: its name', () => {
  // Without this a name learnt in one row would still be known in the next, and the failed read
  // would show it.
  beforeEach(() => forgetCategoryNames())

  // undefined as the last value means that the name line is absent altogether, not drawn empty.
  it.each([
    ['a known type', { type: '3' }, ok(TYPES), '分类：论文'],
    ['a type no longer offered', { type: '9' }, ok(TYPES), undefined],
    ['types that could not be read', { type: '3' }, fail('服务维护中'), undefined],
  ])('%s: %s', async (_case, query, types, line) => {
    const p = await open(0, query, types)
    await flushPromises()
    const name = p.wrapper.find('.category__name')
    expect(name.exists() ? name.text() : undefined).toBe(line)
    // The name is an extra: failing to read it must not disturb the user with a message.
    expect(p.fake.toasts).toEqual([])
  })

  const nameOn = async (p: Awaited<ReturnType<typeof open>>) => {
    await flushPromises()
    return p.wrapper.find('.category__name').text()
  }
  const openBoard = (rows: Array<{ type: number; typeName: string; count: number }>) =>
    mountPage(Board, { path: 'pages/index/index', before: (f) => f.reply('getHomeOrder', ok(rows)) })

  it("names a category opened from the board by the board's row, asking for no list", async () => {
    await openBoard([{ type: 3, typeName: '毕业论文', count: 4 }])
    // The type list is set to refuse, and the board's 毕业论文 differs from the 论文 of TYPES, so the
    // name can have come from the board alone.
    const p = await open(0, { type: '3' }, fail('不该问'))
    expect(await nameOn(p)).toBe('分类：毕业论文')
    expect(p.fake.sent('/get_type')).toEqual([])
  })

  it("asks once a session for a linked category's name, and reads a rename from the board's next load", async () => {
    const first = await open(0, { type: '3' })
    expect(await nameOn(first)).toBe('分类：论文')
    const again = await open(0, { type: '3' })
    expect(await nameOn(again)).toBe('分类：论文')
    // The second mount has the name without a request of its own, so it came from what the first
    // one learnt.
    expect(again.fake.sent('/get_type')).toEqual([])
    await openBoard([{ type: 3, typeName: '学术论文', count: 4 }])
    // TYPES still says 论文, so the new name shows that a board load overwrites a name already
    // remembered.
    expect(await nameOn(await open(0, { type: '3' }))).toBe('分类：学术论文')
  })
})

/** taps a tab of the filter bar, then one of its options (the panel lives in the body) */
async function choose(p: Awaited<ReturnType<typeof open>>, tab: string, option: string) {
  const title = p.wrapper.findAll('.van-dropdown-menu__item').find((t) => t.text() === tab)!
  await title.trigger('click')
  await flushPromises()
  // The options are found by their text across the whole body, which works because each label
  // names its menu, as in 价格升序 and 时限升序.
  const cell = [...document.body.querySelectorAll('.van-dropdown-item__option')].find(
    (c) => c.textContent?.trim() === option,
  ) as HTMLElement
  cell.click()
  await flushPromises()
}

// Set at file level, so these also apply to the name tests above. Faking just the two timeout
// functions leaves promises running normally, and flushPromises still settles without moving the
// clock.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
afterEach(() => vi.useRealTimers())

describe('category order list', () => {
  it('loads the type of its route sorted by price descending, then pages on', async () => {
    const p = await open()
    // orderType is the sort order, 0 being price descending; the category itself travels as type,
    // still the string from the route.
    expect(p.fake.sent(PATH)[0]).toEqual({ orderType: 0, type: '3', pageNum: 1, pageSize: 10 })
    await p.scrollToEnd()
    await p.scrollToEnd()
    expect(p.sent()).toEqual([
      [0, 1],
      [0, 2],
      [0, 3],
    ])
    expect(p.wrapper.findAll('.order-row')).toHaveLength(25)
    expect(p.wrapper.find('.load-more').text()).toBe('没有更多数据了')
  })

  it('shows a row with its lines and opens the status page with id and orderNo', async () => {
    const p = await open(1)
    const row = p.wrapper.find('.order-row')
    expect(
      row
        .findAll('div')
        .map((d) => d.text())
        .slice(0, 4),
    ).toEqual(['分类订单1', '订单号:C1', '时间:2026-03-01', '订单状态:待接单'])
    expect(row.find('.order-row__price').text()).toBe('价格:￥88')
    expect(row.findAll('button').map((b) => b.text())).toEqual(['详情'])
    await row.find('button').trigger('click')
    expect(p.fake.navigation).toMatchObject([
      { kind: 'push', route: '/pages/order/receiveOrder?id=501&orderNo=C1', query: { id: '501', orderNo: 'C1' } },
    ])
  })

  it('offers the two sort menus with the tab titles', async () => {
    const p = await open()
    expect(p.wrapper.findAll('.van-dropdown-menu__item').map((t) => t.text())).toEqual(['价格', '时限'])
  })

  it('mounts the sort menus only on the first tap, which opens the tapped one at once with the focus kept', async () => {
    const p = await open()
    // the closed bar is drawn without the menus' popups and overlays
    expect(document.body.querySelectorAll('.van-dropdown-item, .van-popup, .van-overlay')).toHaveLength(0)
    // Until the first tap the bar is a stand-alone drawing of the titles, so it needs the button
    // role and tab stop itself to be usable by keyboard.
    const drawn = p.wrapper.findAll<HTMLElement>('.van-dropdown-menu__item')
    expect(drawn.map((t) => [t.attributes('role'), t.attributes('tabindex')])).toEqual([
      ['button', '0'],
      ['button', '0'],
    ])
    drawn[1].element.focus()
    await drawn[1].trigger('click')
    await flushPromises()
    // The titles are looked up again because the real menu takes over after the tap. Focus has to
    // be on its second title, or a keyboard user would lose their place.
    const titles = p.wrapper.findAll('.van-dropdown-menu__item')
    expect(titles.map((t) => t.find('.van-dropdown-menu__title--active').exists())).toEqual([false, true])
    expect(document.activeElement).toBe(titles[1].element)
    // Closed menus can stay in the body hidden, so they are filtered out. The text is both options
    // of the open menu run together.
    const shown = [...document.body.querySelectorAll<HTMLElement>('.van-dropdown-item')].filter((i) => i.style.display !== 'none')
    expect(shown.map((i) => i.textContent?.trim())).toEqual(['时限降序时限升序'])
  })

  it('reloads page 1 with "时限升序" and keeps that order for the next pages and the next show', async () => {
    const p = await open()
    await choose(p, '时限', '时限升序')
    await p.scrollToEnd()
    await p.emit('hide')
    await p.emit('show')
    // Showing the page again starts over at page 1 but keeps sort order 3.
    expect(p.sent()).toEqual([
      [0, 1],
      [3, 1],
      [3, 2],
      [3, 1],
    ])
    // This takes the first marked option in the body. Price options come before time options
    // there, so the price menu has nothing marked.
    const marked = document.body.querySelector('.van-dropdown-item__option--active')
    expect(marked?.textContent?.trim()).toBe('时限升序')
  })

  // 价格升序 is still marked in its own menu when it is tapped the second time, so its value does not
  // change. The reload therefore has to follow the tap, not a change of the menu's value.
  it('reloads on every tap of an option, also on the one a menu already marks', async () => {
    const p = await open()
    await choose(p, '价格', '价格升序')
    await choose(p, '时限', '时限升序')
    await choose(p, '价格', '价格升序')
    expect(p.sent()).toEqual([
      [0, 1],
      [1, 1],
      [3, 1],
      [1, 1],
    ])
    const marked = [...document.body.querySelectorAll('.van-dropdown-item__option--active')].map((o) => o.textContent?.trim())
    expect(marked).toEqual(['价格升序', '时限升序'])
  })

  it('reloads once for each key of a filter result, ending on the last', async () => {
    const p = await open()
    p.onResult({ priceType: '1', sort: '2' })
    await flushPromises()
    // Keys are handled in the order they appear: priceType loads with 1, then sort with 2. The
    // next page continues with 2.
    expect(p.sent()).toEqual([
      [0, 1],
      [1, 1],
      [2, 1],
    ])
    await p.scrollToEnd()
    expect(p.sent().at(-1)).toEqual([2, 2])
  })

  it('does nothing for a filter result without keys', async () => {
    const p = await open()
    p.onResult({})
    await flushPromises()
    expect(p.sent()).toEqual([[0, 1]])
  })

  // An empty category has no separate message; the footer is the one sign that loading has
  // finished.
  it('shows only the ended footer for an empty answer', async () => {
    const p = await open(0)
    expect(p.wrapper.find('.order-row').exists()).toBe(false)
    expect(p.wrapper.find('.load-more').text()).toBe('没有更多数据了')
  })

  it.each(['searchInputClicked', 'titleButtonTapped'] as const)('opens the order search on %s', async (event) => {
    const p = await open()
    await p.emit(event)
    expect(p.fake.navigation).toMatchObject([{ kind: 'push', path: 'pages/index/orderSearchList' }])
  })
})
