import type { NoticeSettings } from '@protocol'
import { api, urlOf } from '@/service/api'
import { call } from '@/service/call'
import { isOk } from '@/service/transport'
import { postQuietly } from './live'

// Web Push on this browser: the permission is asked only when the user turns
// the switch on; the subscription is this browser's, handed to the service.

/** The account's notice choices and the service's push key, asked quietly; undefined without an answer. */
export async function noticeSettings(): Promise<NoticeSettings | undefined> {
  try {
    const answer = await postQuietly<{ code: unknown; data?: NoticeSettings }>(urlOf('getNoticeSettings'), {})
    return isOk(answer) && answer.data && typeof answer.data === 'object' ? answer.data : undefined
  } catch {
    return undefined
  }
}

export function pushSupported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window
}

async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  if (!pushSupported()) return undefined
  return (await navigator.serviceWorker.getRegistration()) ?? undefined
}

/** On when this browser has a subscription and may show notifications. */
export async function pushEnabled(): Promise<boolean> {
  if (!pushSupported() || Notification.permission !== 'granted') return false
  const reg = await registration()
  return Boolean(await reg?.pushManager.getSubscription())
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4)
  const raw = atob(base64)
  const bytes = new Uint8Array(new ArrayBuffer(raw.length))
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i)
  return bytes
}

export type PushOutcome = 'on' | 'denied' | 'unsupported' | 'failed'

export async function enablePush(publicKey: string): Promise<PushOutcome> {
  const reg = await registration()
  if (!reg) return 'unsupported'
  if ((await Notification.requestPermission()) !== 'granted') return 'denied'
  try {
    const subscription =
      (await reg.pushManager.getSubscription()) ??
      (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) }))
    const json = subscription.toJSON() as { endpoint: string; keys: { p256dh: string; auth: string } }
    const saved = await call(() => api.savePushSubscription({ endpoint: json.endpoint, keys: json.keys }))
    return saved.ok ? 'on' : 'failed'
  } catch {
    return 'failed'
  }
}

export async function disablePush(): Promise<void> {
  const subscription = await (await registration())?.pushManager.getSubscription()
  if (!subscription) return
  await call(() => api.deletePushSubscription({ endpoint: subscription.endpoint }), { refusal: false })
  await subscription.unsubscribe().catch(() => false)
}

/** Signing out: this browser stops receiving the account's pushes (the service drops the dead subscription). */
export async function forgetPush(): Promise<void> {
  try {
    const subscription = await (await registration())?.pushManager.getSubscription()
    await subscription?.unsubscribe()
  } catch {
    // nothing to tell the user
  }
}
