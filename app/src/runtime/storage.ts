/*
 * Reads give undefined alike for a missing key, a failing getItem or unparsable JSON.
 */
import type { Storage } from './types'

// localStorage underneath; values are JSON.
export function createStorage(backing: globalThis.Storage = window.localStorage): Storage {
  return {
    getSync<T>(key: string): T | undefined {
      try {
        const raw = backing.getItem(key)
        return raw == null ? undefined : (JSON.parse(raw) as T)
      } catch {
        return undefined
      }
    },
    // Being async turns a throw from setItem, such as an exceeded quota, into a rejected promise.
    async set(key, value) {
      backing.setItem(key, JSON.stringify(value))
    },
    clear() {
      backing.clear()
    },
  }
}
