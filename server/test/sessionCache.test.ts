/*
 * Pins down how long the session cache may answer for a token, and the ways an entry leaves it: by
 * age, by token, by user, or pushed out when the cache is full. The current time goes into set and
 * get as a plain number, so no clock has to be faked.
 */
import { describe, expect, it } from 'vitest'
import { ENTRY_TTL_MS, SessionCache } from '../src/domain/accounts/sessionCache.ts'

const session = (userId: number) => ({ userId, expiresAt: 10 ** 13, lastSeenAt: 0 })

describe('the session cache', () => {
  it.each([
    ['just cached', 0, true],
    ['just inside the bound', ENTRY_TTL_MS - 1, true],
    ['at the bound', ENTRY_TTL_MS, false],
    ['long after', 60 * ENTRY_TTL_MS, false],
    // a clock set back must not make an entry live longer
    ['with the clock set back', -1, false],
  ])('answers an entry %s: %s', (_case, age, hit) => {
    const cache = new SessionCache()
    cache.set('t', session(1), 1_000_000)
    expect(cache.get('t', 1_000_000 + age) !== undefined).toBe(hit)
  })

  it('forgets one token, or every token of a user', () => {
    const cache = new SessionCache()
    cache.set('a1', session(1), 0)
    cache.set('a2', session(1), 0)
    cache.set('b1', session(2), 0)
    cache.evictToken('a1')
    expect(cache.get('a1', 0)).toBeUndefined()
    expect(cache.get('a2', 0)).toBeDefined()
    cache.evictUser(1)
    expect(cache.get('a2', 0)).toBeUndefined()
    expect(cache.get('b1', 0)).toBeDefined()
  })

  it('holds at most its size, dropping the oldest entry first', () => {
    const cache = new SessionCache(ENTRY_TTL_MS, 3)
    // With room for 3, adding d pushes out a. All four are set at time 0, so age plays no part.
    for (const t of ['a', 'b', 'c', 'd']) cache.set(t, session(1), 0)
    expect(cache.size).toBe(3)
    expect(cache.get('a', 0)).toBeUndefined()
    expect(cache.get('d', 0)).toBeDefined()
  })
})
