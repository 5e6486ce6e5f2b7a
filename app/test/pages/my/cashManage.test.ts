/*
 * Checks the fund centre page: three amounts that arrive in fen and are shown in yuan, plus a row
 * that leads to the details page. openWith signs in, sets the reply for the figures and mounts the
 * page, which loads them on each show. Replies given as functions let a test change the answer
 * between shows. The tests also keep a bare 0, meaning nothing has loaded yet, apart from 0元,
 * which is an answered zero.
 */
import { describe, expect, it } from 'vitest'
import CashManage from '@/pages/my/cashManage.vue'
import { operations } from '@protocol'
import { fail, noAnswer, ok, type Fixture } from '../../fakeRuntime'
import { mountPage } from '../../helpers/mountPage'

async function openWith(answer: Fixture<'getUsersInfoById'>) {
  const mounted = await mountPage(CashManage, {
    path: 'pages/my/cashManage',
    before: (f) => {
      f.signIn()
      f.reply('getUsersInfoById', answer)
    },
  })
  // Gives title and value for each row, with null where the row has no value cell, as in the
  // details row.
  const rows = () =>
    mounted.wrapper
      .findAll('.row')
      .map((r) => [r.find('.van-cell__title').text(), r.find('.van-cell__value').exists() ? r.find('.van-cell__value').text() : null])
  return { ...mounted, rows }
}

describe('fund centre', () => {
  it('shows the three figures in yuan and the details row with an arrow', async () => {
    const { rows, wrapper, fake } = await openWith(ok({ accountBalances: 10000, frozenAmount: 3000, availableAmount: 7000 }))
    expect(rows()).toEqual([
      ['账户余额', '100元'],
      ['冻结资金', '30元'],
      ['可用金额', '70元'],
      ['资金明细', null],
    ])
    expect(wrapper.findAll('.row')[3].find('.van-cell__right-icon').exists()).toBe(true)
    expect(wrapper.findAll('.row')[0].find('.van-cell__right-icon').exists()).toBe(false)
    expect(fake.sent('/getInfoById')).toEqual([{ userId: 7 }])
    expect(fake.loading).toEqual([{ show: true, title: '加载中...' }, { show: false }])
  })

  // Zeros at the end are dropped, so 990 becomes 9.9 and 800 becomes 8, while 5 keeps both
  // decimals as 0.05.
  it.each([
    [0, '0元'],
    [5, '0.05元'],
    [990, '9.9元'],
    [850, '8.5元'],
    [800, '8元'],
  ])('%j fen shows %s', async (fen, text) => {
    const { rows } = await openWith(ok({ accountBalances: fen, frozenAmount: fen, availableAmount: fen }))
    expect(
      rows()
        .slice(0, 3)
        .map((r) => r[1]),
    ).toEqual([text, text, text])
  })

  it('shows a bare 0 until the first answer', async () => {
    // A promise that never settles holds the first load open, so the initial figures can be read
    // and the loading indicator stays on.
    const { rows, fake } = await openWith(() => new Promise(() => {}))
    expect(
      rows()
        .slice(0, 3)
        .map((r) => r[1]),
    ).toEqual(['0', '0', '0'])
    expect(fake.loading).toEqual([{ show: true, title: '加载中...' }])
  })

  it('shows 0元 for a figure an answer leaves out', async () => {
    const { rows, emit, fake } = await openWith(ok({ accountBalances: 100, frozenAmount: 100, availableAmount: 100 }))
    // not what the service answers: a reply off the contract
    fake.replyRaw(operations.getUsersInfoById.path, { status: 200, data: { code: 0, msg: '', data: {} } })
    // The first load showed 1元. After an empty answer the figures must become 0元 rather than keep
    // the earlier amounts.
    await emit('show')
    expect(
      rows()
        .slice(0, 3)
        .map((r) => r[1]),
    ).toEqual(['0元', '0元', '0元'])
  })

  it('reloads on every show', async () => {
    let fen = 0
    // The balance is raised before availableAmount reads it, so both match. The mount answers 100
    // fen and the second show 200, which reads 2元.
    const { rows, emit, fake } = await openWith(() => ok({ accountBalances: (fen += 100), frozenAmount: 0, availableAmount: fen }))
    await emit('show')
    expect(rows()[0]).toEqual(['账户余额', '2元'])
    expect(fake.sent('/getInfoById')).toHaveLength(2)
  })

  it('keeps the figures shown when a reload is refused', async () => {
    let answer = ok({ accountBalances: 850, frozenAmount: 0, availableAmount: 850 })
    // The function looks up the variable at each request, so the reassignment below takes effect
    // on the next show.
    const { rows, emit, fake } = await openWith(() => answer)
    answer = fail('请先登录')
    await emit('show')
    expect(rows()[0]).toEqual(['账户余额', '8.5元'])
    expect(fake.toasts).toEqual([{ text: '请先登录', icon: 'none', position: 'bottom' }])
    expect(fake.loading.at(-1)).toEqual({ show: false })
  })

  it('keeps a bare 0 when the first load gets no answer', async () => {
    const { rows, fake } = await openWith(noAnswer())
    // A failed load leaves the starting 0 without a unit, so it can't be mistaken for an answered
    // balance of zero.
    expect(
      rows()
        .slice(0, 3)
        .map((r) => r[1]),
    ).toEqual(['0', '0', '0'])
    expect(fake.loading).toEqual([{ show: true, title: '加载中...' }, { show: false }])
    expect(fake.toasts).toEqual([{ text: '请稍后重试', icon: 'none', position: 'bottom' }])
  })

  it.each([
    ['资金明细', ['/pages/my/cashDetail']],
    ['账户余额', []],
    ['冻结资金', []],
    ['可用金额', []],
  ])('tapping %s opens %j', async (title, routes) => {
    const { wrapper, fake } = await openWith(ok({ accountBalances: 1, frozenAmount: 1, availableAmount: 1 }))
    // A row's text is its title followed by the amount, so it is matched by its beginning.
    await wrapper
      .findAll('.row')
      .find((r) => r.text().startsWith(title))!
      .trigger('click')
    // An empty list for the three amount rows means that tapping them goes nowhere.
    expect(fake.navigation.map((n) => n.route)).toEqual(routes)
  })
})
