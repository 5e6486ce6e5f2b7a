import { describe, expect, it } from 'vitest'
import { launch, resume } from '@/App/launch'
import { isSignedIn } from '@/App/user'
import { useFakeRuntime } from '../fakeRuntime'

describe('launch routing at start', () => {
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
        throw new Error('unreadable')
      }
    else if (record !== undefined) fake.store.set('users', record)
    await launch()
    expect(fake.navigation).toEqual([expect.objectContaining({ kind: 'relaunch', route })])
  })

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
  function withStack(paths: string[], record?: object) {
    const fake = useFakeRuntime()
    fake.runtime.pages.stackPaths = () => paths
    if (record) fake.store.set('users', record)
    return fake
  }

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
    expect(fake.navigation.map((n) => n.route)).toEqual(route ? [route] : [])
  })
})
