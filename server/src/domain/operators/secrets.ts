import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Settings } from '../../settings.ts'

export const KEY_FILE = 'operator.key'

/**
 * The key that encrypts TOTP secrets: OPERATOR_KEY, or the one generated into the
 * data folder on first use. Several instances must share it through the setting.
 */
export function operatorKey(settings: Pick<Settings, 'operatorKey' | 'dataDir'>): { key: Buffer; generated: boolean } {
  if (settings.operatorKey) return { key: Buffer.from(settings.operatorKey, 'hex'), generated: false }
  const file = path.join(settings.dataDir, KEY_FILE)
  if (fs.existsSync(file)) {
    const text = fs.readFileSync(file, 'utf8').trim()
    if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`${file} does not hold 64 hex digits`)
    return { key: Buffer.from(text, 'hex'), generated: false }
  }
  fs.mkdirSync(settings.dataDir, { recursive: true })
  const hex = randomBytes(32).toString('hex')
  try {
    fs.writeFileSync(file, `${hex}\n`, { mode: 0o600, flag: 'wx' })
  } catch (err) {
    // another process wrote it first: use that one
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return operatorKey(settings)
    throw err
  }
  return { key: Buffer.from(hex, 'hex'), generated: true }
}

export function encryptSecret(key: Buffer, plain: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key, iv)
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64url')).join('.')
}

/** The plain secret; throws when the text was not sealed with this key. */
export function decryptSecret(key: Buffer, sealed: string): string {
  const [iv, tag, body] = sealed.split('.').map((p) => Buffer.from(p, 'base64url'))
  if (!iv || !tag || !body) throw new Error('sealed secret is malformed')
  const decipher = createDecipheriv('aes-256-gcm', key, iv)
  decipher.setAuthTag(tag)
  return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8')
}

/** The CSRF proof of a session: tied to its token, so nothing more is stored. */
export function csrfFor(key: Buffer, sessionToken: string): string {
  return createHmac('sha256', key).update(`csrf:${sessionToken}`).digest('base64url')
}
