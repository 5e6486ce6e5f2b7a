import { describe, expect, it } from 'vitest'
import Pay from '@/pages/pay/index.vue'
import { webHost } from '@/service/settings'
import { mountPage } from '../../helpers/mountPage'

const frameSrc = (wrapper: { find: (s: string) => { attributes: (a: string) => string | undefined } }) =>
  wrapper.find('iframe').attributes('src')

describe('pay page', () => {
  it('shows the payment web page for the signed-in user and the price in fen', async () => {
    const { wrapper } = await mountPage(Pay, {
      path: 'pages/pay/index',
      query: { price: '10000' },
      before: (f) => f.signIn({ id: 42, token: 't' }),
    })
    expect(frameSrc(wrapper)).toBe(webHost + '/orvessa/recharge?userId=42&price=10000')
  })

  it('passes the user id exactly as stored', async () => {
    const { wrapper } = await mountPage(Pay, {
      path: 'pages/pay/index',
      query: { price: '1' },
      before: (f) => f.signIn({ id: 'u-007', token: 't' }),
    })
    expect(frameSrc(wrapper)).toBe(webHost + '/orvessa/recharge?userId=u-007&price=1')
  })

  it('carries an empty userId when no one is signed in', async () => {
    const { wrapper } = await mountPage(Pay, { path: 'pages/pay/index', query: { price: '850' } })
    expect(frameSrc(wrapper)).toBe(webHost + '/orvessa/recharge?userId=&price=850')
  })
})
