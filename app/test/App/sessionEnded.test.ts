/*
 * Drives service calls against a fake runtime and checks what follows an answer with code 10001:
 * the stored `users` record is removed, the app relaunches to the login page and one toast gives
 * the reason. The relaunch is also checked for `storedUserChanged`, which takes the stored text
 * before and after a change made in another tab. Results are read from the fake's store,
 * navigation and toast lists, so each test starts with a fresh fake.
 */
import { describe, expect, it } from 'vitest'
import { storedUserChanged } from '@/App/launch'
import { PUBLISH_BUTTON_ID } from '@/App/publishButton'
import { endSession } from '@/App/sessionEnded'
import { api } from '@/service/api'
import { call } from '@/service/call'
import { fail, ok, useFakeRuntime } from '../fakeRuntime'

const ENDED = '登录已过期，请重新登录'
const ended = () => fail(ENDED, 10001)
/**
 * Keeps relaunch entries alone, so another kind of navigation would not show up in these
 * assertions.
 */
const relaunches = (fake: ReturnType<typeof useFakeRuntime>) => fake.navigation.filter((n) => n.kind === 'relaunch').map((n) => n.route)

describe('an ended session', () => {
  it.each([
    ['the number 10001', 10001],
    ['the text "10001"', '10001'],
  ])('signs out on %s, relaunches to the login page and says so once', async (_case, code) => {
    const fake = useFakeRuntime()
    fake.store.set('users', { id: 7, token: 'old' })
    fake.reply('getUsersInfoById', fail(ENDED, code))
    fake.reply('getMyOrder', fail(ENDED, code))
    // Three refusals arrive together, two of them from the same call; the lists below must still
    // hold one relaunch and one toast.
    const results = await Promise.all([
      call(() => api.getUsersInfoById({ userId: 7 })),
      call(() => api.getMyOrder({ userId: 7, type: 1 })),
      call(() => api.getUsersInfoById({ userId: 7 })),
    ])
    await Promise.resolve()
    // every page still sees its refusal
    expect(results.map((r) => r.ok)).toEqual([false, false, false])
    expect(fake.store.has('users')).toBe(false)
    expect(relaunches(fake)).toEqual(['/pages/login/login'])
    expect(fake.toasts).toEqual([{ text: ENDED, icon: 'none', position: 'bottom' }])
  })

  // The third column is the toast expected: the answer's own msg where it gives a reason,
  // otherwise the ENDED text.
  it.each([
    ['why it ended', '密码已修改，请重新登录', '密码已修改，请重新登录'],
    ['nothing', '', ENDED],
  ])('tells the reason the answer gives: %s', async (_case, msg, told) => {
    const fake = useFakeRuntime()
    fake.store.set('users', { id: 7, token: 'old' })
    fake.reply('getUsersInfoById', fail(msg, 10001))
    await call(() => api.getUsersInfoById({ userId: 7 }))
    await Promise.resolve()
    expect(relaunches(fake)).toEqual(['/pages/login/login'])
    expect(fake.toasts).toEqual([{ text: told, icon: 'none', position: 'bottom' }])
  })

  it('leaves the record alone on any other refusal', async () => {
    const fake = useFakeRuntime()
    fake.store.set('users', { id: 7, token: 't' })
    // No 10001 is passed here, so the call is refused without the session having ended.
    fake.reply('getUsersInfoById', fail('无权操作'))
    await call(() => api.getUsersInfoById({ userId: 7 }))
    expect(fake.store.get('users')).toEqual({ id: 7, token: 't' })
    expect(relaunches(fake)).toEqual([])
  })

  it('hides the floating publish button, and a later ending is told again', async () => {
    const fake = useFakeRuntime()
    const view = fake.runtime.overlay.createView(PUBLISH_BUTTON_ID, { bottom: 25, left: 0, width: 50, height: 50 })
    // Shown first, because a button that was never visible would pass the check below by itself.
    view.show()
    await endSession()
    expect(fake.views.get(PUBLISH_BUTTON_ID)?.visible).toBe(false)
    // The first ending came from calling `endSession` directly, this one comes from a refused
    // answer. Two entries in each list show that telling once applies to a single ending, not to
    // the life of the app.
    fake.reply('getUsersInfoById', ended())
    await call(() => api.getUsersInfoById({}))
    await Promise.resolve()
    expect(relaunches(fake)).toEqual(['/pages/login/login', '/pages/login/login'])
    expect(fake.toasts.map((t) => t.text)).toEqual([ENDED, ENDED])
  })

  it('passes an accepted answer through untouched', async () => {
    const fake = useFakeRuntime()
    fake.store.set('users', { id: 7, token: 't' })
    fake.reply('getUsersInfoById', ok({ accountBalances: 1, frozenAmount: 0, availableAmount: 1 }))
    expect((await call(() => api.getUsersInfoById({}))).ok).toBe(true)
    expect(fake.store.has('users')).toBe(true)
  })
})

describe('another tab storing a record', () => {
  // The token is built from the id, so `record(7)` twice gives identical text, while 7 and 8
  // differ in both fields.
  const record = (id: unknown) => JSON.stringify({ id, token: `t${String(id)}` })

  it.each([
    ['a different user signs in', record(7), record(8), ['/pages/index/index']],
    ['the same user signs in again', record(7), record(7), []],
  ])('%s → %j', async (_case, before, after, expected) => {
    const fake = useFakeRuntime()
    // The store already holds the new record when the handler runs, as shared storage does once
    // another tab has written to it.
    fake.store.set('users', JSON.parse(after))
    fake.runtime.pages.stackPaths = () => ['pages/index/index']
    await storedUserChanged(before, after)
    expect(relaunches(fake)).toEqual(expected)
  })

  it('relaunches to the login page when it signs out', async () => {
    const fake = useFakeRuntime()
    fake.runtime.pages.stackPaths = () => ['pages/index/index']
    // null as the new value means the record was removed, as in a browser storage event.
    await storedUserChanged(record(7), null)
    expect(relaunches(fake)).toEqual(['/pages/login/login'])
  })
})
