/*
 * Checks which page the app opens at start, on return to the foreground, from an address and after
 * a sign-in. Each case builds a fake runtime, puts a user record under 'users' or leaves it out,
 * calls the launch function and reads the recorded navigation and toasts. stackFor is tested
 * alone, as a mapping from an address to a page stack. The last cases also depend on a link kept
 * in sessionStorage between calls.
 */
import { describe, expect, it } from 'vitest'
import { afterSignIn, launch, resume, stackFor } from '@/App/launch'
import { isSignedIn } from '@/App/user'
import { useFakeRuntime } from '../fakeRuntime'

describe('launch routing at start', () => {
  // The second column is the stored user record, with undefined for none. 'SKIP' is no record but
  // a marker that makes the storage read throw.
  it.each([
    ['no record', undefined, '/pages/login/login'],
    ['a record without id', { nickName: 'a' }, '/pages/login/login'],
    ['id ""', { id: '' }, '/pages/login/login'],
    ['id 0', { id: 0 }, '/pages/login/login'],
    ['a text that is not JSON', 'SKIP', '/pages/login/login'],
    ['id 7', { id: 7 }, '/pages/index/index'],
    ['id "u1"', { id: 'u1' }, '/pages/index/index'],
  ])('%s → %s', async (_name, record, route) => {
    const fake = useFakeRuntime()
    if (record === 'SKIP')
      fake.runtime.storage.getSync = () => {
        // The read itself throws, so launch has to survive the exception and still end at the
        // login page.
        throw new Error('unreadable')
      }
    else if (record !== undefined) fake.store.set('users', record)
    await launch()
    // The array has exactly one entry, so a second navigation would fail the case as well as a
    // wrong route.
    expect(fake.navigation).toEqual([expect.objectContaining({ kind: 'relaunch', route })])
  })

  // Signed in depends on the id being truthy: the number 0 and the empty text fail, while the text
  // '0' passes because a non-empty string is truthy.
  it('uses the same signed-in test as the personal centre', () => {
    expect([null, {}, { id: '' }, { id: 0 }, { id: null }, { id: 1 }, { id: '0' }].map((r) => isSignedIn(r))).toEqual([
      false,
      false,
      false,
      false,
      false,
      true,
      true,
    ])
  })
})

describe('return to the foreground', () => {
  // Sets the open pages, bottom first and without a leading slash, and optionally a user. It must
  // run before resume, which is judged by both.
  function withStack(paths: string[], record?: object) {
    const fake = useFakeRuntime()
    fake.runtime.pages.stackPaths = () => paths
    if (record) fake.store.set('users', record)
    return fake
  }

  // The last column is the page resume should go to; undefined means that it must leave the stack
  // alone.
  it.each([
    ['signed in on signed-in pages: the stack stays', ['pages/index/index', 'pages/release/index'], { id: 1 }, undefined],
    ['signed out on the registration page: the stack stays', ['pages/login/login', 'pages/register/index'], undefined, undefined],
    ['signed out elsewhere while signed-in pages are open', ['pages/index/index', 'pages/my/withdrawal'], undefined, '/pages/login/login'],
    [
      'signed in elsewhere while only the login pages are open',
      ['pages/login/login', 'pages/userRule/index'],
      { id: 1 },
      '/pages/index/index',
    ],
    ['no page yet', [], { id: 1 }, '/pages/index/index'],
  ])('%s', async (_name, paths, record, route) => {
    const fake = withStack(paths, record)
    await resume()
    // An undefined route becomes an empty list, so those cases fail on any navigation at all.
    expect(fake.navigation.map((n) => n.route)).toEqual(route ? [route] : [])
  })
})

describe('launch from an address (a reload or an opened link)', () => {
  // The two kinds of address: a single route, for which stackFor has to work out the pages
  // beneath, and a recorded chain that already names them.
  const link = (route: string) => ({ routes: [route], recorded: false })
  const recorded = (...routes: string[]) => ({ routes, recorded: true })

  // Each expected stack runs from the tab at the bottom to the linked page on top. Undefined means
  // that the address cannot be shown, because the page is unknown or a parameter it needs is
  // missing or unusable. For example, orderNo=%20 decodes to a single space and counts as no order
  // number, while A%2001 becomes "A 01".
  it.each([
    [
      'a pushed page gets its tab beneath it',
      link('/pages/order/receiveOrder?id=24'),
      ['/pages/order/index', '/pages/order/receiveOrder?id=24'],
    ],
    ['a page two steps from its tab', link('/pages/my/cashDetail'), ['/pages/my/index', '/pages/my/cashManage', '/pages/my/cashDetail']],
    ['a tab page alone, its query dropped', link('/pages/message/index?x=1'), ['/pages/message/index']],
    [
      'the pay page with an amount in fen',
      link('/pages/pay/index?price=800'),
      ['/pages/my/index', '/pages/reCharge/index', '/pages/pay/index?price=800'],
    ],
    [
      'a recorded chain as it stands',
      recorded('/pages/index/index', '/pages/index/orderSearchList', '/pages/order/receiveOrder?id=5'),
      ['/pages/index/index', '/pages/index/orderSearchList', '/pages/order/receiveOrder?id=5'],
    ],
    [
      'a recorded chain with a tab in the middle falls back to the link',
      recorded('/pages/index/index', '/pages/my/index', '/pages/my/rankRule'),
      ['/pages/my/index', '/pages/my/rankRule'],
    ],
    [
      'a percent-escaped query value is decoded',
      link('/pages/message/messageDetail?orderNo=A%2001'),
      ['/pages/message/index', '/pages/message/messageDetail?orderNo=A 01'],
    ],
    ['an unknown page', link('/pages/nowhere/index'), undefined],
    ['the status page without an id', link('/pages/order/receiveOrder'), undefined],
    ['the status page with an empty id', link('/pages/order/receiveOrder?id='), undefined],
    ['the chat without an order number', link('/pages/message/messageDetail?orderNo=%20'), undefined],
    ['the category list without a type', link('/pages/order/orderDetail'), undefined],
    ['the promotion page without a code', link('/pages/my/myExtension'), undefined],
    ['the pay page with a text amount', link('/pages/pay/index?price=abc'), undefined],
    ['the pay page with a negative amount', link('/pages/pay/index?price=-5'), undefined],
    ['the pay page with no amount', link('/pages/pay/index?price=0'), undefined],
    ['a recorded chain whose top cannot be shown', recorded('/pages/order/index', '/pages/order/receiveOrder'), undefined],
  ])('%s', (_name, address, routes) => {
    expect(stackFor(address)).toEqual(routes)
  })

  // The fourth column tells the two outcomes apart: 'restore' keeps the address, 'relaunch'
  // replaces it with the login page or the home board. Signed-out users keep the registration and
  // agreement pages, and a signed-in user is sent away from the login and registration pages.
  it.each([
    [
      'signed in: the linked page with its tab',
      { id: 1 },
      link('/pages/order/receiveOrder?id=24'),
      'restore',
      '/pages/order/receiveOrder?id=24',
    ],
    ['signed out: the login page', undefined, link('/pages/order/receiveOrder?id=24'), 'relaunch', '/pages/login/login'],
    ['signed out on the registration page: kept', undefined, link('/pages/register/index'), 'restore', '/pages/register/index'],
    ['signed out on the user agreement: kept', undefined, link('/pages/userRule/index'), 'restore', '/pages/userRule/index'],
    ['signed in on the login page: the home board', { id: 1 }, link('/pages/login/login'), 'relaunch', '/pages/index/index'],
    ['signed in on the registration page: the home board', { id: 1 }, link('/pages/register/index'), 'relaunch', '/pages/index/index'],
    ['signed in, a page it cannot use: the home board', { id: 1 }, link('/pages/order/receiveOrder'), 'relaunch', '/pages/index/index'],
    ['signed out, a page it cannot use: the login page', undefined, link('/pages/pay/index'), 'relaunch', '/pages/login/login'],
  ])('%s', async (_name, record, address, kind, route) => {
    const fake = useFakeRuntime()
    if (record) fake.store.set('users', record)
    await launch(address)
    // For a restore, the route compared is the linked page on top, not the tab beneath it.
    expect(fake.navigation).toEqual([expect.objectContaining({ kind, route })])
  })

  // Only a signed-out user turned away from a page gets the toast; whoever lands on the page the
  // link asked for gets none.
  it.each([
    ['signed out, a link to a signed-in page', undefined, link('/pages/order/receiveOrder?id=24'), ['请先登录']],
    ['signed out, a link to the registration page', undefined, link('/pages/register/index'), []],
    ['signed in, a link to a page', { id: 1 }, link('/pages/order/receiveOrder?id=24'), []],
  ])('%s: the login page says why it came (%j)', async (_name, record, address, toasts) => {
    const fake = useFakeRuntime()
    if (record) fake.store.set('users', record)
    await launch(address)
    // The expected toasts carry the full preset, so a change of icon or position fails here too.
    expect(fake.toasts).toEqual(toasts.map((text) => ({ text, icon: 'none', position: 'bottom' })))
  })

  // The order of calls matters here: launch keeps the link, and afterSignIn hands it over only
  // once a user is stored and the page being opened is not the login page.
  it('after a signed-out link, the relaunch that follows the sign-in opens the linked page once', async () => {
    const fake = useFakeRuntime()
    await launch(link('/pages/my/withdrawal'))
    // the login page has not signed anybody in yet
    expect(afterSignIn('pages/index/index', {})).toBeUndefined()
    fake.store.set('users', { id: 9 })
    // This call must leave the kept link in place, or the next one would find nothing.
    expect(afterSignIn('pages/login/login', {})).toBeUndefined()
    // The answer is the whole stack, with the tab beneath the linked page.
    expect(afterSignIn('pages/index/index', {})).toEqual(['/pages/my/index', '/pages/my/withdrawal'])
    // The link was used up by the call before, so a later visit to the home board stays there.
    expect(afterSignIn('pages/index/index', {})).toBeUndefined()
  })

  // The four values fail in different ways: broken JSON, a list with an unknown page, a list of
  // numbers, and an object where a list is needed.
  it('a kept link that was tampered with is dropped', () => {
    const fake = useFakeRuntime()
    fake.store.set('users', { id: 9 })
    for (const kept of ['{not json', '["/pages/nowhere/index"]', '[1,2]', '{"a":1}']) {
      sessionStorage.setItem('orvessa.next', kept)
      expect(afterSignIn('pages/index/index', {})).toBeUndefined()
      // The key must be gone even though the value was refused; otherwise the same bad value would
      // be read again on the next call.
      expect(sessionStorage.getItem('orvessa.next')).toBeNull()
    }
  })
})
