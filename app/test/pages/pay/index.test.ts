import { describe, expect, it } from 'vitest'
import Pay from '@/pages/pay/index.vue'
import { mountPage } from '../../helpers/mountPage'
import { fail, noAnswer, ok } from '../../fakeRuntime'

const PAY_URL = 'http://127.0.0.1:8080/orvessa/recharge?paymentId=' + 'ab'.repeat(16)
const frameSrc = (wrapper: { find: (s: string) => { exists: () => boolean; attributes: (a: string) => string | undefined } }) =>
  wrapper.find('iframe').exists() ? wrapper.find('iframe').attributes('src') : undefined

async function openPay(reply: Parameters<import('../../fakeRuntime').FakeRuntime['reply']>[1], price = '10000') {
  return mountPage(Pay, {
    path: 'pages/pay/index',
    query: { price },
    before: (f) => {
      f.signIn({ id: 42, token: 't' })
      f.reply('createPayment', reply)
    },
  })
}

describe('pay page', () => {
  it("asks the service to create the payment of the price in fen, then leaves for the provider's page it names", async () => {
    const alipay = 'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay&sign=x'
    const { wrapper, fake } = await openPay(ok({ paymentId: 'ab'.repeat(16), payUrl: alipay, sandbox: false }), '850')
    expect(fake.sent('/create_payment')).toEqual([{ price: '850', userId: 42 }])
    expect(fake.loading).toEqual([{ show: true, title: '加载中...' }, { show: false }])
    expect(fake.leftTo).toEqual([alipay])
    expect(frameSrc(wrapper)).toBeUndefined()
    expect(wrapper.find('.sandbox').exists()).toBe(false)
    expect(fake.navigation).toEqual([])
  })

  it('says 沙箱 while the service pays through its sandbox', async () => {
    const { wrapper } = await openPay(ok({ paymentId: 'ab'.repeat(16), payUrl: PAY_URL, sandbox: true }))
    expect(wrapper.find('.sandbox').text()).toContain('沙箱')
    expect(frameSrc(wrapper)).toBe(PAY_URL)
  })

  it.each([
    ['refused', fail('在线支付暂未开通'), '在线支付暂未开通'],
    ['answered without a page', ok({ paymentId: 'x', payUrl: '', sandbox: true }), '支付页面打开失败，请稍后重试'],
    ['unanswered', noAnswer(), '请稍后重试'],
  ])('shows the message and goes back to the recharge page when creating is %s', async (_case, reply, text) => {
    const { wrapper, fake } = await openPay(reply)
    expect(fake.toasts.map((t) => t.text)).toContain(text)
    expect(fake.navigation).toEqual([{ kind: 'back', route: '' }])
    expect(frameSrc(wrapper)).toBeUndefined()
  })
})
