/*
 * Checks the home board's list of article types across its loads: the first one, a reload on each
 * show, and a retry. What a failed load does depends on what is already there: existing rows stay
 * and a toast reports it, while a board without rows offers a retry button in place of the empty
 * text. The remaining tests follow the ways out of the page to a category, the promotion page and
 * the search.
 */
import { operations } from '@protocol'
import { describe, expect, it } from 'vitest'
import Board from '@/pages/index/index.vue'
import { mountPage } from '../../helpers/mountPage'
import { fail, noAnswer, ok, type FakeRuntime } from '../../fakeRuntime'

const PATH = 'pages/index/index'
/**
 * Type 3 comes before type 1, so sorting by type would show up as a wrong order. The count of 0
 * checks that an empty type keeps its row.
 */
const rows = [
  { type: 3, typeName: '论文', count: 12 },
  { type: 1, typeName: '小说', count: 0 },
]

const open = (before: (f: FakeRuntime) => void) => mountPage(Board, { path: PATH, before })
/**
 * Reduces each row to its name and count, for example ['论文', '12单'].
 */
const shown = (w: Awaited<ReturnType<typeof open>>['wrapper']) =>
  w.findAll('.order-list__row').map((r) => [r.find('.order-list__name').text(), r.find('.order-list__count').text()])

describe('home order board', () => {
  it('shows the article types in answer order and opens a category from its row', async () => {
    const p = await open((f) => {
      f.signIn()
      f.reply('getHomeOrder', ok(rows))
    })
    expect(shown(p.wrapper)).toEqual([
      ['论文', '12单'],
      ['小说', '0单'],
    ])
    expect(p.wrapper.find('.order-list__arrow').exists()).toBe(true)
    expect(p.fake.requests[0].data).toBeUndefined()
    expect(p.fake.loading).toEqual([{ show: true, title: '加载中...' }, { show: false }])
    await p.wrapper.findAll('.order-list__row')[1].trigger('click')
    // The second row has type 1, which arrives as the string '1' because it travels in the route's
    // query.
    expect(p.fake.navigation).toMatchObject([{ kind: 'push', path: 'pages/order/orderDetail', query: { type: '1' } }])
  })

  it('creates the floating publish button when it loads', async () => {
    const p = await open((f) => f.reply('getHomeOrder', ok([])))
    expect(p.fake.views.get('icon')).toBeDefined()
  })

  it('shows "暂无订单" before the first answer and for an empty answer', async () => {
    let release!: () => void
    // The promise is created when the page asks, and that is also when `release` is set. Until it
    // is called the request stays open, so the page can be seen before its first answer.
    const p = await open((f) => f.reply('getHomeOrder', () => new Promise((r) => (release = () => r(ok(rows))))))
    expect(p.wrapper.text()).toContain('暂无订单')
    release()
    // Emitting also flushes promises, which lets the released answer reach the screen.
    await p.emit('ready')
    expect(shown(p.wrapper)).toHaveLength(2)
    p.fake.reply('getHomeOrder', ok([]))
    await p.emit('show')
    expect(p.wrapper.find('.order-list__row').exists()).toBe(false)
    expect(p.wrapper.text()).toContain('暂无订单')
  })

  it.each([
    ['a refusal', () => fail('服务维护中'), ['服务维护中']],
    ['code 0 without data', () => ok(undefined, '数据缺失'), ['数据缺失']],
    ['no answer', () => noAnswer(), ['请稍后重试', '请重新刷新']],
  ])('keeps the rows on screen after %s and says so at the bottom', async (_, reply, texts) => {
    const p = await open((f) => f.reply('getHomeOrder', ok(rows)))
    // failures, and a reply off the contract: code 0 with no data
    p.fake.replyRaw(operations.getHomeOrder.path, reply())
    // The second answer was registered later for the same path, so this reload gets it instead of
    // the rows.
    await p.emit('show')
    expect(shown(p.wrapper)).toHaveLength(2)
    expect(p.fake.toasts.map((t) => t.text)).toEqual(texts)
    expect(p.fake.toasts.at(-1)).toMatchObject({ icon: 'none', position: 'bottom' })
    expect(p.fake.loading.at(-1)).toEqual({ show: false })
  })

  it.each([
    ['a refusal', () => fail('服务维护中')],
    ['no answer', () => noAnswer()],
  ])('offers a retry instead of "暂无订单" when the first load gets %s', async (_, reply) => {
    // No rows have been loaded yet, so an empty list here would wrongly claim that there are no
    // orders.
    const p = await open((f) => f.reply('getHomeOrder', reply()))
    expect(p.wrapper.text()).not.toContain('暂无订单')
    const retry = p.wrapper.find('button.board__retry')
    expect(retry.text()).toBe('加载失败，点击重试')
    p.fake.reply('getHomeOrder', ok(rows))
    await retry.trigger('click')
    await p.emit('ready')
    expect(shown(p.wrapper)).toHaveLength(2)
    expect(p.wrapper.find('button.board__retry').exists()).toBe(false)
  })

  it.each([
    ['with a stored user', true, 'INV7'],
    ['without a stored user', false, ''],
  ])('opens the promotion page %s', async (_, signedIn, code) => {
    const p = await open((f) => {
      if (signedIn) f.signIn()
      f.reply('getHomeOrder', ok(rows))
    })
    await p.wrapper.find('.board__share').trigger('click')
    expect(p.wrapper.find('.board__share').text()).toBe('推广')
    // Without a stored user the code is left empty, and the page still opens.
    expect(p.fake.navigation[0].route).toBe('/pages/my/myExtension?code=' + code)
  })

  // Both events must lead to the same search page.
  it.each(['searchInputClicked', 'titleButtonTapped'] as const)('opens the order search on %s', async (event) => {
    const p = await open((f) => f.reply('getHomeOrder', ok(rows)))
    await p.emit(event)
    expect(p.fake.navigation).toMatchObject([{ kind: 'push', path: 'pages/index/orderSearchList' }])
  })
})
