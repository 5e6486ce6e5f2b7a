/*
 * Tests parseRoute, which resolves a route against the page it is opened from and splits off the
 * query, and formatRoute, which joins the two again.
 */
import { describe, expect, it } from 'vitest'
import { formatRoute, parseRoute } from '@/runtime/route'

describe('routes', () => {
  // From pages/login/login, '../index/index' leaves the login folder and gives pages/index/index.
  // Escapes are decoded where they are valid; '50%off' is not and stays as written instead of
  // throwing.
  it.each([
    ['../index/index', 'pages/login/login', 'pages/index/index', {}],
    ['./pages/index/index', undefined, 'pages/index/index', {}],
    ['/pages/order/index', 'pages/my/index', 'pages/order/index', {}],
    ['receiveOrder?id=5&orderNo=N1', 'pages/order/orderDetail', 'pages/order/receiveOrder', { id: '5', orderNo: 'N1' }],
    ['../my/myExtension?code=', 'pages/index/index', 'pages/my/myExtension', { code: '' }],
    ['/pages/pay/index?price=1050', undefined, 'pages/pay/index', { price: '1050' }],
    ['/pages/x/y?note=50%off', undefined, 'pages/x/y', { note: '50%off' }],
    ['/pages/x/y?q=%E4%BD%A0', undefined, 'pages/x/y', { q: '你' }],
  ])('%s from %s opens %s', (route, from, path, query) => {
    expect(parseRoute(route, from)).toEqual({ path, query })
  })

  it('writes query values as they are', () => {
    expect(formatRoute('pages/my/myExtension', { code: 'A B' })).toBe('/pages/my/myExtension?code=A B')
  })
})
