/*
 * Tests the withdrawal page from loading the available balance to sending the request. openWith
 * mounts the page with a balance answer and returns helpers to fill the three fields, submit and
 * read the balance shown. Amounts are typed and shown in yuan but travel in fen, so 12.5 on the
 * page is 1250 in a request. A submit passes the input checks, then the confirm dialog, then the
 * request under a loading overlay, and a success reloads the balance; a stop at any stage keeps
 * the later ones from running.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Withdrawal from '@/pages/my/withdrawal.vue'
import { operations } from '@protocol'
import { fail, noAnswer, ok, type FakeRuntime, type Fixture } from '../../fakeRuntime'
import { mountPage } from '../../helpers/mountPage'

/**
 * accountBalances and frozenAmount are decoys: a page that read the total would show 99.99元
 * whatever the test passes in.
 */
const figures = (availableAmount: number) => ok({ accountBalances: 9999, frozenAmount: 1, availableAmount })

/**
 * balance may be a fixed answer or a function that is run for each request, which lets a test
 * change the figure between loads.
 */
async function openWith(balance: Fixture<'getUsersInfoById'>, before?: (f: FakeRuntime) => void) {
  const mounted = await mountPage(Withdrawal, {
    path: 'pages/my/withdrawal',
    before: (f) => {
      f.signIn()
      f.reply('getUsersInfoById', balance)
      f.reply('mywithdraw', ok(null, '提现申请已提交'))
      // Comes after the defaults so that a test can override them.
      before?.(f)
    },
  })
  const { wrapper } = mounted
  // Looked up on each call, in page order: 0 is the amount, 1 the Alipay account, 2 the payee
  // name. Reordering the fields on the page breaks fill and values.
  const inputs = () => wrapper.findAll('input')
  return {
    ...mounted,
    shown: () => wrapper.find('.money').text(),
    async fill(amount: string, alipay: string, payee = '张三') {
      await inputs()[0].setValue(amount)
      await inputs()[1].setValue(alipay)
      await inputs()[2].setValue(payee)
    },
    async submit() {
      await wrapper.find('.submit').trigger('click')
      // The checks, dialog, request and reload are asynchronous; without this the assertions would
      // run before they finish.
      await flushPromises()
    },
    values: () => inputs().map((i) => (i.element as HTMLInputElement).value),
  }
}

const bottom = (text: string) => ({ text, icon: 'none', position: 'bottom' })

describe('withdrawal page: the available money', () => {
  it('shows 0元 before the first answer', async () => {
    // A promise that never settles holds the page in the state before the first answer.
    const { shown } = await openWith(() => new Promise(() => {}))
    expect(shown()).toBe('0元')
  })

  // Fen divided by 100 with trailing zeros dropped: 1250 gives 12.5, 990 gives 9.9, and 5 keeps
  // its leading zero as 0.05.
  it.each([
    [1250, '12.5元'],
    [5, '0.05元'],
    [990, '9.9元'],
    [0, '0元'],
  ])('availableAmount %j fen shows %s', async (fen, text) => {
    const { shown, fake } = await openWith(figures(fen))
    expect(shown()).toBe(text)
    expect(fake.sent('/getInfoById')).toEqual([{ userId: 7 }])
  })

  it('shows 0元 when an answer leaves the available amount out', async () => {
    const { shown, emit, fake } = await openWith(figures(100))
    // not what the service answers: a reply off the contract
    fake.replyRaw(operations.getUsersInfoById.path, { status: 200, data: { code: 0, msg: '', data: { accountBalances: 9999 } } })
    // The first load showed 1元, so 0元 proves that the missing field resets the figure instead of
    // leaving the old one.
    await emit('show')
    expect(shown()).toBe('0元')
  })

  it('reloads on every show', async () => {
    let fen = 100
    // The increment happens before the value is used: the first load gets 200 fen (2元), the second
    // 300 (3元).
    const { shown, emit, fake } = await openWith(() => figures((fen += 100)))
    expect(shown()).toBe('2元')
    await emit('show')
    expect(shown()).toBe('3元')
    expect(fake.sent('/getInfoById')).toHaveLength(2)
  })

  // A refused load differs from an answer without the amount: here the 8元 of the first load stays,
  // and the service's message is shown.
  it('keeps the last balance and shows the refusal when the balance cannot be loaded', async () => {
    let refuse = false
    const { shown, emit, fake } = await openWith(() => (refuse ? fail('用户不存在') : figures(800)))
    refuse = true
    await emit('show')
    expect(shown()).toBe('8元')
    expect(fake.toasts).toEqual([bottom('用户不存在')])
  })
})

describe('withdrawal page: the checks, in order', () => {
  // The rows fix the order of the checks: a number above 0, at most two decimals, the 1000000 cap,
  // the balance, an account present, then its format. Rows that break two rules show which one is
  // reported: 10.501 with 1050 fen is over the balance too but gets the decimals message, and
  // 2000000 without an account gets the cap message. The cap rows have 200,000,000 fen available
  // so that the balance cannot be the cause.
  it.each([
    // typed, available fen, Alipay account, refusal
    ['', 1250, '13800138000', '请输入大于0的提现金额！'],
    ['0', 1250, '13800138000', '请输入大于0的提现金额！'],
    ['-5', 1250, '13800138000', '请输入大于0的提现金额！'],
    ['0.001', 1250, '13800138000', '金额最多两位小数'], // a third decimal is refused, not cut
    ['12a', 1250, '13800138000', '请输入大于0的提现金额！'], // letters are refused, not dropped
    ['1,5', 1250, '13800138000', '请输入大于0的提现金额！'],
    ['1000000.01', 200_000_000, '13800138000', '单笔金额不能超过1000000元'],
    ['2000000', 200_000_000, '', '单笔金额不能超过1000000元'],
    ['-5', 1250, '', '请输入大于0的提现金额！'],
    ['10.9', 1050, '13800138000', '提现金额不能大于可用余额！'],
    ['10.9', 1050, '', '提现金额不能大于可用余额！'],
    ['10.501', 1050, '13800138000', '金额最多两位小数'],
    ['１０．５０１', 1050, '13800138000', '金额最多两位小数'],
    ['１０．９', 1050, '13800138000', '提现金额不能大于可用余额！'],
    ['0.5', 1250, '', '请输入支付宝账号！'],
    ['0.5', 1250, '12345', '请输入正确的支付宝账号（手机号或邮箱）'],
    ['0.5', 1250, 'writer@', '请输入正确的支付宝账号（手机号或邮箱）'],
    ['0.5', 1250, 'a@b.cn\u001b[2J', '请输入正确的支付宝账号（手机号或邮箱）'],
  ])('%j 元 with %d fen available and account %j: %s', async (amount, fen, alipay, refusal) => {
    const page = await openWith(figures(fen))
    await page.fill(amount, alipay)
    await page.submit()
    expect(page.fake.toasts).toEqual([bottom(refusal)])
    // A failed check stops before the dialog, so the user is not asked to confirm something that
    // would be refused.
    expect(page.fake.confirms).toEqual([])
    expect(page.fake.sent('/do_with_draw')).toEqual([])
  })

  // The conversion to fen must be exact. In floating point 0.29 * 100 is 28.999999999999996, so
  // cutting off the fraction would send 28 instead of 29. An amount equal to the balance or to the
  // cap is allowed.
  it.each([
    ['0.5', 1250, 50],
    ['10.5', 1050, 1050],
    ['12.5', 1250, 1250], // equal to the balance
    ['0.29', 29, 29],
    ['1000000', 100_000_000, 100_000_000], // the most one payment may be
  ])('%j 元 with %d fen available sends withdrawMoney %d', async (amount, fen, withdrawMoney) => {
    const page = await openWith(figures(fen))
    await page.fill(amount, '13800138000')
    await page.submit()
    expect(page.fake.sent('/do_with_draw')).toEqual([
      { code: 0, userId: 7, withdrawAccount: '13800138000', payeeName: '张三', withdrawMoney },
    ])
  })

  it.each(['writer.li_01@example.com', ' 13800138000 '])('takes the Alipay account %j', async (alipay) => {
    const page = await openWith(figures(1000))
    await page.fill('5', alipay)
    await page.submit()
    // The surrounding blanks are removed before both the format check and the request, so a pasted
    // number with spaces is accepted.
    expect(page.fake.sent('/do_with_draw')).toEqual([
      { code: 0, userId: 7, withdrawAccount: alipay.trim(), payeeName: '张三', withdrawMoney: 500 },
    ])
  })

  // A name made of blanks counts as empty, because it is trimmed before the check.
  it.each([
    // amount, account, name, refusal: the name is checked after the account
    ['0.5', '', '', '请输入支付宝账号！'],
    ['0.5', '12345', '', '请输入正确的支付宝账号（手机号或邮箱）'],
    ['0.5', '13800138000', '', '请输入收款人姓名！'],
    ['0.5', '13800138000', '   ', '请输入收款人姓名！'],
  ])('%j 元 to %j named %j: %s', async (amount, alipay, payee, refusal) => {
    const page = await openWith(figures(1250))
    await page.fill(amount, alipay, payee)
    await page.submit()
    expect(page.fake.toasts).toEqual([bottom(refusal)])
    expect(page.fake.sent('/do_with_draw')).toEqual([])
  })

  it('sends the payee name as typed, trimmed, and offers at most 20 characters', async () => {
    const page = await openWith(figures(1000))
    const field = page.wrapper.findAll('input')[2]
    expect(field.attributes('placeholder')).toBe('请输入支付宝实名姓名')
    await field.setValue('名'.repeat(25))
    // Characters past the 20th are cut from the field itself, so the user sees what will be sent.
    expect((field.element as HTMLInputElement).value).toBe('名'.repeat(20))
    await page.fill('5', '13800138000', ' 欧阳·娜娜 ')
    await page.submit()
    expect(page.fake.sent('/do_with_draw')).toEqual([
      { code: 0, userId: 7, withdrawAccount: '13800138000', payeeName: '欧阳·娜娜', withdrawMoney: 500 },
    ])
  })

  it('compares with 0 when the balance never loaded', async () => {
    const page = await openWith(noAnswer())
    await page.fill('5', '13800138000')
    await page.submit()
    // An unanswered request can leave a toast of its own, so the last one is compared. With no
    // balance known, 5元 is more than 0 and is refused.
    expect(page.fake.toasts.at(-1)).toEqual(bottom('提现金额不能大于可用余额！'))
  })
})

describe('withdrawal page: confirming and sending', () => {
  it('asks with the amount and the account as typed', async () => {
    const page = await openWith(figures(10000))
    await page.fill('50', '13800138000')
    // Has to be set before submit, as the fake answers the dialog while submit runs.
    page.fake.answerConfirm(false)
    await page.submit()
    expect(page.fake.confirms).toEqual([
      { title: '提示', content: '您确认将提现50元至支付宝账号为13800138000的账号上？', confirmText: '确认', cancelText: '取消' },
    ])
    expect(page.fake.sent('/do_with_draw')).toEqual([])
    // The overlay belongs to the request, so a declined dialog leaves no trace of it.
    expect(page.fake.loading).toEqual([])
  })

  // The digits and the full-width point are normalised before the dialog text is built, so the
  // user confirms 12.5 and 1250 fen is what goes out.
  it('reads full-width digits as the amount they name, in the question and the request', async () => {
    const page = await openWith(figures(10000))
    await page.fill('１２．５', '13800138000')
    await page.submit()
    expect(page.fake.confirms[0].content).toBe('您确认将提现12.5元至支付宝账号为13800138000的账号上？')
    expect(page.fake.sent('/do_with_draw')).toEqual([
      { code: 0, userId: 7, withdrawAccount: '13800138000', payeeName: '张三', withdrawMoney: 1250 },
    ])
  })

  it('withdraws under the overlay, then shows the balance the service gives', async () => {
    let fen = 10000
    const page = await openWith(() => figures(fen))
    // Lowers the balance as the service would: 10000 - 3000 leaves 7000 fen, so 70元 can come from
    // a second load and not from the first.
    page.fake.reply('mywithdraw', () => ((fen -= 3000), ok(null, '提现申请已提交，将在1至3个工作日内到账')))
    await page.fill('30', '13900000000')
    await page.submit()
    expect(page.fake.loading).toEqual([{ show: true, title: '正在加载中' }, { show: false }])
    // pending, not paid: the service's own words
    expect(page.fake.toasts).toEqual([bottom('提现申请已提交，将在1至3个工作日内到账')])
    expect(page.fake.sent('/getInfoById')).toHaveLength(2)
    expect(page.shown()).toBe('70元')
    // The form is not cleared after a success.
    expect(page.values()).toEqual(['30', '13900000000', '张三'])
  })

  it('shows a refusal and does not reload the balance', async () => {
    const page = await openWith(figures(10000))
    page.fake.reply('mywithdraw', fail('余额不足'))
    await page.fill('30', '13800138000')
    await page.submit()
    expect(page.fake.loading).toEqual([{ show: true, title: '正在加载中' }, { show: false }])
    expect(page.fake.toasts).toEqual([bottom('余额不足')])
    // The one load is the one made when the page was shown; a refused withdrawal adds none.
    expect(page.fake.sent('/getInfoById')).toHaveLength(1)
    expect(page.values()).toEqual(['30', '13800138000', '张三'])
  })

  // The single toast comes from the transport layer. The page must add no second message, yet
  // still has to hide the overlay.
  it('hides the overlay when no answer comes, leaving the transport toast alone', async () => {
    const page = await openWith(figures(10000))
    page.fake.reply('mywithdraw', noAnswer())
    await page.fill('30', '13800138000')
    await page.submit()
    expect(page.fake.loading).toEqual([{ show: true, title: '正在加载中' }, { show: false }])
    expect(page.fake.toasts).toEqual([{ text: '请稍后重试', icon: 'none', position: 'bottom' }])
    expect(page.fake.sent('/getInfoById')).toHaveLength(1)
  })
})
