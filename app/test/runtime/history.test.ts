/*
 * Tests readAddress, which turns a location hash and the saved history state into the routes to
 * open, or undefined when the hash names none. A recorded chain is taken over only if its last
 * route is the one in the hash; otherwise the hash alone decides.
 */
import { describe, expect, it } from 'vitest'
import { readAddress } from '@/runtime/history'

describe('the page an address names', () => {
  const chain = ['/pages/index/index', '/pages/order/receiveOrder?id=24']

  // Each row gives a name, hash, state and result. The chain ends in id=24, so a hash with id=25
  // opens just that page, unrecorded. Percent escapes do not count as a difference, and the routes
  // come back as the chain spelled them.
  it.each([
    ['no hash', '', null, undefined],
    ['a bare hash', '#', null, undefined],
    ['a hash that is no route', '#top', null, undefined],
    ['the root route', '#/', null, undefined],
    ['a link', '#/pages/order/receiveOrder?id=24', null, { routes: ['/pages/order/receiveOrder?id=24'], recorded: false }],
    ['a reload of a recorded chain', '#/pages/order/receiveOrder?id=24', { stack: chain }, { routes: chain, recorded: true }],
    [
      'a recorded chain the browser percent-escaped',
      '#/pages/message/messageDetail?orderNo=%E8%AE%A2%E5%8D%951',
      { stack: ['/pages/message/index', '/pages/message/messageDetail?orderNo=订单1'] },
      { routes: ['/pages/message/index', '/pages/message/messageDetail?orderNo=订单1'], recorded: true },
    ],
    [
      'a chain recorded for another page is ignored',
      '#/pages/order/receiveOrder?id=25',
      { stack: chain },
      { routes: ['/pages/order/receiveOrder?id=25'], recorded: false },
    ],
    ['a state that is no chain', '#/pages/my/index', { stack: [1, 2] }, { routes: ['/pages/my/index'], recorded: false }],
    ['an empty chain', '#/pages/my/index', { stack: [] }, { routes: ['/pages/my/index'], recorded: false }],
  ])('%s', (_name, hash, state, expected) => {
    expect(readAddress(hash, state)).toEqual(expected)
  })
})
