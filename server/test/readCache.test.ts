/*
 * Checks the read cache through a counting or varying loader, so a repeated value means a hit and
 * a new one means a reload. Each test makes its own handle, which keeps its entries apart from
 * those of the others. The cases cover changes and expiry, the optional keep rule, and eviction at
 * the entry limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Db } from '../src/db/index.ts'
import { cached, ordersChanged, READ_CACHE_LIFETIME_MS, READ_CACHE_MAX_ENTRIES } from '../src/domain/readCache.ts'

// the cache is keyed by the database handle only: any object will do
const handle = () => ({}) as Db

// Runs even after a failed assertion, so the faked Date does not leak into the next test.
afterEach(() => vi.useRealTimers())

describe('read cache', () => {
  it('keeps an answer until a change or its lifetime, and never one a change overtook', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const db = handle()
    let loads = 0
    const load = async () => ++loads
    expect([await cached(db, 'k', load), await cached(db, 'k', load)]).toEqual([1, 1])
    ordersChanged(db)
    expect(await cached(db, 'k', load)).toBe(2)
    // Moves to exactly the lifetime, so an entry of that age already counts as expired.
    vi.setSystemTime(Date.now() + READ_CACHE_LIFETIME_MS)
    expect(await cached(db, 'k', load)).toBe(3)
    // a change committed while loading: the answer is given but not kept
    expect(
      await cached(db, 'k2', async () => {
        ordersChanged(db)
        return 'stale'
      }),
    ).toBe('stale')
    expect(await cached(db, 'k2', async () => 'fresh')).toBe('fresh')
  })

  it('keeps only the answers its rule allows', async () => {
    const db = handle()
    const keepOpen = (row: { open: boolean } | undefined) => row?.open === true
    let open = false
    // Each load builds a new object, so toBe tells a kept answer from a reloaded one by identity.
    const load = async () => ({ open, at: Math.random() })
    const closed = await cached(db, 'o', load, keepOpen)
    expect(await cached(db, 'o', load, keepOpen)).not.toBe(closed)
    open = true
    const kept = await cached(db, 'o', load, keepOpen)
    expect(await cached(db, 'o', load, keepOpen)).toBe(kept)
    expect(await cached(db, 'missing', async () => undefined, keepOpen)).toBeUndefined()
  })

  it('lets the oldest answer go when full, keeping the rest', async () => {
    const db = handle()
    const loads = new Map<string, number>()
    const ask = (key: string) =>
      cached(db, key, async () => {
        loads.set(key, (loads.get(key) ?? 0) + 1)
        return key
      })
    await ask('board')
    for (let i = 0; i < READ_CACHE_MAX_ENTRIES; i++) await ask(`order:${i}`)
    // the board was the oldest: it went, and asked again it pushes out the next oldest only
    await ask('board')
    // order:0 comes last because reloading it evicts another entry. Asked first, it would push out
    // order:1 and spoil that count.
    for (const key of ['order:1', `order:${READ_CACHE_MAX_ENTRIES - 1}`, 'order:0']) await ask(key)
    expect(['board', 'order:1', `order:${READ_CACHE_MAX_ENTRIES - 1}`, 'order:0'].map((k) => loads.get(k))).toEqual([2, 1, 1, 2])
  })
})
