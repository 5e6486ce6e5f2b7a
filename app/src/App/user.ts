import type { UserRecord } from '@protocol'
import { runtime } from '@/runtime'

export const USER_KEY = 'users'

/** The stored record, or undefined when there is none or it cannot be read. */
export function readUser(): UserRecord | undefined {
  try {
    const record = runtime.storage.getSync<UserRecord>(USER_KEY)
    return record && typeof record === 'object' ? record : undefined
  } catch {
    return undefined
  }
}

/** Signed in: a record whose `id` is present, not "" and not 0. */
export function isSignedIn(record: unknown = readUser()): boolean {
  if (!record || typeof record !== 'object') return false
  const id = (record as { id?: unknown }).id
  return id !== undefined && id !== null && id !== '' && id !== 0
}

/** The signed-in user's id as stored, or "" when there is none. */
export function userId(): UserRecord['id'] {
  return readUser()?.id ?? ''
}

export function writeUser(record: unknown): Promise<void> {
  return runtime.storage.set(USER_KEY, record).catch(() => undefined)
}

/** Sign-out: the record is the only thing the app stores. */
export function clearAll(): void {
  try {
    runtime.storage.clear()
  } catch {
    // nothing to report to the user
  }
}
