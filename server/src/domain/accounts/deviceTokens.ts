import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

// A device token says "this device has signed in to this account before". It is
// no session and opens nothing: sign-in from a device holding a valid one for the
// account is limited per device, so strangers failing against the account cannot
// lock its owner out. Signed with a server key; nothing is stored per device.

export const DEVICE_KEY_FILE = 'device.key'
export const DEVICE_TOKEN_MAX = 256
const LIFETIME_MS = 365 * 24 * 60 * 60 * 1000

export type DeviceHolder = 'user' | 'operator'
const PREFIX: Record<DeviceHolder, string> = { user: 'u', operator: 'o' }

/** DEVICE_KEY, or the key generated once into the data folder. */
export function deviceKey(settings: { deviceKey?: string; dataDir: string }): Buffer {
  if (settings.deviceKey) return Buffer.from(settings.deviceKey, 'hex')
  const file = path.join(settings.dataDir, DEVICE_KEY_FILE)
  try {
    const text = fs.readFileSync(file, 'utf8').trim()
    if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`${file} does not hold 64 hex digits`)
    return Buffer.from(text, 'hex')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
    fs.mkdirSync(settings.dataDir, { recursive: true })
    try {
      fs.writeFileSync(file, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600, flag: 'wx' })
    } catch (e) {
      // another instance wrote it first
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
    }
    return deviceKey(settings)
  }
}

function mac(key: Buffer, body: string): Buffer {
  return createHmac('sha256', key).update(`device:${body}`).digest()
}

/** A new token for a device that has just signed in to the account. */
export function issueDeviceToken(key: Buffer, holder: DeviceHolder, accountId: number, now = Date.now()): string {
  const body = `${PREFIX[holder]}.${accountId}.${now.toString(36)}.${randomBytes(12).toString('base64url')}`
  return `${body}.${mac(key, body).toString('base64url')}`
}

/**
 * The device's id when the token is valid for this account (signed here, for the
 * same kind of account, not older than a year); else undefined.
 */
export function deviceOf(key: Buffer, holder: DeviceHolder, accountId: number, token: unknown, now = Date.now()): string | undefined {
  if (typeof token !== 'string' || token.length > DEVICE_TOKEN_MAX) return undefined
  const parts = token.split('.')
  if (parts.length !== 5) return undefined
  const [kind, id, issued, nonce, signature] = parts
  if (kind !== PREFIX[holder] || id !== String(accountId) || !/^[0-9a-z]{1,12}$/.test(issued) || !/^[A-Za-z0-9_-]{16}$/.test(nonce)) {
    return undefined
  }
  const given = Buffer.from(signature, 'base64url')
  const expected = mac(key, parts.slice(0, 4).join('.'))
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined
  const issuedAt = parseInt(issued, 36)
  if (!(issuedAt <= now + 60_000 && now - issuedAt < LIFETIME_MS)) return undefined
  return nonce
}
