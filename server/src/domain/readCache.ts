import type { Db } from '../db/index.ts'

// The public order lists (home board, category list, search) are read far more
// often than orders change. Answers are kept until an order changes in this
// process; the short lifetime bounds how stale they can be when other processes
// write to the same database (PostgreSQL deployments).
export const READ_CACHE_LIFETIME_MS = 2000
export const READ_CACHE_MAX_ENTRIES = 2000

interface Entry {
  version: number
  at: number
  value: unknown
}

class ReadCache {
  version = 0
  entries = new Map<string, Entry>()
  anchors = new Map<string, Entry>()
}

const caches = new WeakMap<Db, ReadCache>()
let enabled = true
let anchorsEnabled = true

/** For measurements of the uncached cost: no answers and (unless told) no deep-page anchors are kept. */
export function setReadCacheEnabled(on: boolean, anchorsToo = on): void {
  enabled = on
  anchorsEnabled = anchorsToo
}

function cacheOf(db: Db): ReadCache {
  let cache = caches.get(db)
  if (!cache) {
    cache = new ReadCache()
    caches.set(db, cache)
  }
  return cache
}

/** Call after a committed change of any order's listing fields or state. */
export function ordersChanged(db: Db): void {
  const cache = cacheOf(db)
  cache.version += 1
  cache.entries.clear()
  cache.anchors.clear()
}

/** keep: whether an answer may be kept (by default every answer is). */
export async function cached<T>(db: Db, key: string, load: () => Promise<T>, keep: (value: T) => boolean = () => true): Promise<T> {
  if (!enabled) return load()
  const cache = cacheOf(db)
  const now = Date.now()
  const hit = cache.entries.get(key)
  if (hit && hit.version === cache.version && now - hit.at < READ_CACHE_LIFETIME_MS) return hit.value as T
  const version = cache.version
  const value = await load()
  // a change committed while loading makes this answer stale: do not keep it
  if (version === cache.version && keep(value)) {
    // the oldest answer goes first (a Map keeps insertion order), so a run of order
    // details does not flush the lists everyone reads
    cache.entries.delete(key)
    if (cache.entries.size >= READ_CACHE_MAX_ENTRIES) cache.entries.delete(cache.entries.keys().next().value as string)
    cache.entries.set(key, { version, at: now, value })
  }
  return value
}

/**
 * Where a deep page of a list starts (the sort key of its first row), so that the
 * page asked again seeks there through the index instead of stepping over every
 * row before it. Forgotten like the answers: on any change in this process and
 * after the lifetime. Kept also when answers are not (it is not an answer).
 */
export interface Anchors<T> {
  /** the anchor of a page, when one is known for the current orders */
  get(key: string): T | undefined
  /** keeps an anchor found by a load that began at `version` */
  keep(key: string, value: T, version: number): void
  /** the version to pass to keep(), read before the load */
  version(): number
}

export function anchors<T>(db: Db): Anchors<T> {
  const cache = cacheOf(db)
  return {
    get(key) {
      if (!anchorsEnabled) return undefined
      const hit = cache.anchors.get(key)
      return hit && hit.version === cache.version && Date.now() - hit.at < READ_CACHE_LIFETIME_MS ? (hit.value as T) : undefined
    },
    keep(key, value, version) {
      if (version !== cache.version) return
      if (cache.anchors.size >= READ_CACHE_MAX_ENTRIES) cache.anchors.clear()
      cache.anchors.set(key, { version, at: Date.now(), value })
    },
    version: () => cache.version,
  }
}
