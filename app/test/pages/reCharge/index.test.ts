/*
 * Drives the recharge page with a fake runtime and checks how an amount typed in yuan becomes the
 * price in fen handed to the pay page. typeAndPay signs in, types the amount and taps the payment
 * method; its mounted page carries the fake whose toasts and navigation the tests read. An
 * accepted amount leads to one push without a toast, a refused one to a single toast without a
 * push.
 */
import { describe, expect, it } from 'vitest'
import Recharge from '@/pages/reCharge/index.vue'
import { mountPage } from '../../helpers/mountPage'

async function typeAndPay(amount: string) {
  const mounted = await mountPage(Recharge, { path: 'pages/reCharge/index', before: (f) => f.signIn() })
  await mounted.wrapper.find('input').setValue(amount)
  await mounted.wrapper.find('.method').trigger('click')
  return mounted
}

describe('recharge page', () => {
  it('lists Alipay as the one payment method', async () => {
    const { wrapper } = await mountPage(Recharge, { path: 'pages/reCharge/index' })
    expect(wrapper.findAll('.method').map((m) => m.text())).toEqual(['支付宝'])
    expect(wrapper.find('input').attributes('placeholder')).toBe('请输入充值金额')
  })

  it('takes at most 20 characters, so the rule, not the field, judges a long amount', async () => {
    const { wrapper } = await mountPage(Recharge, { path: 'pages/reCharge/index' })
    // A value set by script is not held back by maxlength, so the cut from 21 to 20 characters has
    // to come from code that handles the input.
    await wrapper.find('input').setValue('123456789012345678901')
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('12345678901234567890')
  })

  // Prices are whole fen. In floating point 0.29 * 100 is 28.999999999999996, so cutting off the
  // fraction would give 28 where 29 is expected.
  it.each([
    ['0.01', '1'],
    ['100', '10000'],
    ['8.5', '850'],
    ['0.29', '29'],
    ['19.99', '1999'],
    ['1000000', '100000000'], // the most one payment may be
    ['１２．５', '1250'], // typed on a Chinese keyboard
  ])('%s 元 opens the pay page with price %s fen', async (amount, price) => {
    const { fake } = await typeAndPay(amount)
    expect(fake.toasts).toEqual([])
    expect(fake.navigation).toEqual([
      expect.objectContaining({ kind: 'push', route: '/pages/pay/index?price=' + price, path: 'pages/pay/index', query: { price } }),
    ])
  })

  // Decimals are judged apart from size: 0.001 gets the two-decimals message, while 1000000.01 has
  // two decimals and fails on the maximum.
  it.each([
    ['', '请输入大于0的充值金额！'],
    ['0', '请输入大于0的充值金额！'],
    ['-5', '请输入大于0的充值金额！'],
    ['0.00', '请输入大于0的充值金额！'],
    ['0.001', '金额最多两位小数'],
    // refused as typed, not with the letters or the third decimal dropped
    ['12a', '请输入大于0的充值金额！'],
    ['8.555', '金额最多两位小数'],
    ['1000000.01', '单笔金额不能超过1000000元'],
    ['5000000', '单笔金额不能超过1000000元'],
  ])('%j is refused with %s and no navigation', async (amount, text) => {
    const { fake } = await typeAndPay(amount)
    expect(fake.navigation).toEqual([])
    expect(fake.toasts).toEqual([{ text, icon: 'none', position: 'bottom' }])
  })

  it('keeps the typed amount when the user comes back from the pay page', async () => {
    const { wrapper, emit, fake } = await typeAndPay('12.5')
    await emit('hide')
    await emit('show')
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('12.5')
    await wrapper.find('.method').trigger('click')
    expect(fake.navigation.map((n) => n.route)).toEqual(['/pages/pay/index?price=1250', '/pages/pay/index?price=1250'])
  })
})
