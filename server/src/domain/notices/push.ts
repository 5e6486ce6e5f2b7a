import fs from 'node:fs'
import type { Agent } from 'node:https'
import path from 'node:path'
import { generateVAPIDKeys, sendNotification } from 'web-push'
import type { FastifyBaseLogger } from 'fastify'
import type { PushPayload } from '../../../../protocol/index.ts'
import type { Db } from '../../db/index.ts'
import { isUniqueViolation } from '../../db/dialect.ts'
import type { Settings } from '../../settings.ts'
import { refuse } from '../refusal.ts'

export const VAPID_FILE = 'vapid.json'
const PUSH_TTL_S = 24 * 60 * 60
const PUSH_TIMEOUT_MS = 10_000
/** browsers and push services a user keeps at most */
export const MAX_SUBSCRIPTIONS = 10

export interface VapidKeys {
  publicKey: string
  privateKey: string
}

/**
 * VAPID_PUBLIC_KEY / VAPID_PRIVATE_KEY, or the pair generated into the data folder
 * on first use. Several instances must share one pair through the settings, or a
 * browser subscribed through one would refuse the others' pushes.
 */
export function vapidKeys(settings: Pick<Settings, 'vapidPublicKey' | 'vapidPrivateKey' | 'dataDir'>): VapidKeys {
  if (settings.vapidPublicKey && settings.vapidPrivateKey) {
    return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey }
  }
  const file = path.join(settings.dataDir, VAPID_FILE)
  if (fs.existsSync(file)) {
    const keys = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>
    if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string') throw new Error(`${file} does not hold a VAPID key pair`)
    return { publicKey: keys.publicKey, privateKey: keys.privateKey }
  }
  fs.mkdirSync(settings.dataDir, { recursive: true })
  const keys = generateVAPIDKeys()
  try {
    fs.writeFileSync(file, `${JSON.stringify(keys)}\n`, { mode: 0o600, flag: 'wx' })
  } catch (err) {
    // another process wrote it first: use that one
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return vapidKeys(settings)
    throw err
  }
  return keys
}

export interface PushTarget {
  endpoint: string
  p256dh: string
  auth: string
}

/** What became of one push: gone means the push service forgot the subscription (404/410). */
export type PushOutcome = 'sent' | 'gone' | 'failed'

export interface PushSender {
  readonly publicKey: string
  send(target: PushTarget, payload: PushPayload): Promise<PushOutcome>
}

/** `agent` carries the TLS trust of a push service the tests start. */
export function webPushSender(keys: VapidKeys, subject: string, log: FastifyBaseLogger, agent?: Agent): PushSender {
  return {
    publicKey: keys.publicKey,
    async send(target, payload) {
      try {
        await sendNotification({ endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } }, JSON.stringify(payload), {
          vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
          TTL: PUSH_TTL_S,
          timeout: PUSH_TIMEOUT_MS,
          ...(agent ? { agent } : {}),
        })
        return 'sent'
      } catch (err) {
        const status = (err as { statusCode?: number }).statusCode
        if (status === 404 || status === 410) return 'gone'
        log.warn({ status, host: safeHost(target.endpoint) }, 'push not delivered')
        return 'failed'
      }
    },
  }
}

function safeHost(endpoint: string): string {
  try {
    return new URL(endpoint).host
  } catch {
    return ''
  }
}

const PRIVATE_HOST = [
  /^localhost$/i,
  /^127\./,
  /^10\./,
  /^192\.168\./,
  /^172\.(1[6-9]|2\d|3[01])\./,
  /^169\.254\./,
  /^0\./,
  /^\[(::1?|f[cd][0-9a-f]*:.*|fe80:.*)\]$/i,
]

/**
 * A push service's address: https on a public host, so a subscription cannot
 * make the service post to a machine of its own network. `allowLocal` lets a
 * push service on this machine in (the tests' stand-in).
 */
export function checkEndpoint(value: string, allowLocal = false): string {
  let url: URL
  try {
    url = new URL(value.trim())
  } catch {
    throw refuse(BAD_SUBSCRIPTION)
  }
  if (url.protocol !== 'https:') throw refuse(BAD_SUBSCRIPTION)
  if (!(allowLocal && url.hostname === '127.0.0.1') && PRIVATE_HOST.some((re) => re.test(url.hostname))) throw refuse(BAD_SUBSCRIPTION)
  return url.href
}

export const BAD_SUBSCRIPTION = '推送订阅无效，请关闭后重新开启消息通知'

export async function saveSubscription(db: Db, userId: number, target: PushTarget, allowLocal = false, now = Date.now()): Promise<void> {
  const endpoint = checkEndpoint(target.endpoint, allowLocal)
  await db.transaction().execute(async (trx) => {
    // a browser subscribes once: the endpoint moves to whoever signs in on it now
    await trx.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute()
    try {
      await trx
        .insertInto('push_subscriptions')
        .values({ user_id: userId, endpoint, p256dh: target.p256dh, auth: target.auth, created_at: now })
        .execute()
    } catch (err) {
      if (isUniqueViolation(err)) throw refuse('请稍后重试')
      throw err
    }
    // the oldest go beyond the limit
    await trx
      .deleteFrom('push_subscriptions')
      .where('user_id', '=', userId)
      .where(
        'id',
        'not in',
        trx.selectFrom('push_subscriptions').select('id').where('user_id', '=', userId).orderBy('id', 'desc').limit(MAX_SUBSCRIPTIONS),
      )
      .execute()
  })
}

export async function deleteSubscription(db: Db, userId: number, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('user_id', '=', userId).where('endpoint', '=', endpoint.trim()).execute()
}

export function subscriptionsOf(db: Db, userId: number) {
  return db.selectFrom('push_subscriptions').select(['id', 'endpoint', 'p256dh', 'auth']).where('user_id', '=', userId).execute()
}

export async function dropSubscription(db: Db, id: number): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('id', '=', id).execute()
}
