import type { UserRecord } from '@protocol'
import { runtime } from '@/runtime'

export const USER_KEY = 'users'
/** the device token of sign-in: not part of the record, and kept through sign-out */
export const DEVICE_KEY = 'deviceToken'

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

/** The token an earlier sign-in gave this device, or undefined. */
export function readDeviceToken(): string | undefined {
  const token = runtime.storage.getSync<unknown>(DEVICE_KEY)
  return typeof token === 'string' && token ? token : undefined
}

/** Stores a sign-in answer: the device token under its own key, the record without it. */
export async function writeSignedIn(answer: UserRecord | null): Promise<void> {
  const { deviceToken, ...record } = answer ?? ({} as UserRecord)
  if (deviceToken) await runtime.storage.set(DEVICE_KEY, deviceToken).catch(() => undefined)
  return writeUser(record)
}

/**
 * Sign-out: the record goes with everything else; the device token stays, so that
 * this device is still known to the service at the next sign-in.
 */
export function clearAll(): void {
  const device = readDeviceToken()
  try {
    runtime.storage.clear()
  } catch {
    // nothing to report to the user
  }
  if (device) void runtime.storage.set(DEVICE_KEY, device).catch(() => undefined)
}
