import { afterEach, expect } from 'vitest'
import type { AppOptions } from '../src/app.ts'
import { alipayGateway } from '../src/providers/alipay.ts'
import { loadProviderSettings } from '../src/providerSettings.ts'
import { makeApp, post, signUp, type SignedUp, type TestApp } from './helpers.ts'
import { alipayStandIn, type AlipayStandIn } from './standins/alipay.ts'

const standIns: AlipayStandIn[] = []
afterEach(async () => {
  for (const s of standIns.splice(0)) await s.close()
})

export const silentLog = { info() {}, warn() {}, error() {}, debug() {} } as never

export function alipayEnv(standIn: AlipayStandIn, more: Record<string, string> = {}): Record<string, string> {
  return {
    PAYMENT_PROVIDER: 'alipay',
    PAYOUT_PROVIDER: 'alipay',
    ALIPAY_APP_ID: standIn.appId,
    ALIPAY_PRIVATE_KEY: standIn.appPrivateKey,
    ALIPAY_PUBLIC_KEY: standIn.alipayPublicKey,
    ALIPAY_GATEWAY: standIn.gateway,
    ...more,
  }
}

export interface AlipaySetUp {
  standIn: AlipayStandIn
  app: TestApp
  log: () => string
}

/**
 * An app paying and paying out through a fresh Alipay stand-in, jobs driven by
 * hand; `timeoutMs` shortens the wait for a silent gateway.
 */
export async function alipayApp(
  opts: { env?: Record<string, string>; timeoutMs?: number; app?: AppOptions; standIn?: AlipayStandIn } = {},
): Promise<AlipaySetUp> {
  const standIn = opts.standIn ?? (await alipayStandIn())
  if (!opts.standIn) standIns.push(standIn)
  const env = alipayEnv(standIn, { LOG_LEVEL: 'info', ...opts.env })
  const lines: string[] = []
  const gateway = opts.timeoutMs ? alipayGateway(loadProviderSettings(env, 'outbox').alipay!, opts.timeoutMs) : undefined
  const app = await makeApp(env, {
    jobs: false,
    logStream: { write: (l: string) => lines.push(l) } as never,
    ...(gateway ? { alipay: gateway } : {}),
    ...opts.app,
  })
  return { standIn, app, log: () => lines.join('') }
}

/** createPayment, then the payer opens the pay page at the stand-in (which makes the trade there). */
export async function startPayment(s: AlipaySetUp, who: SignedUp, fen: number): Promise<string> {
  const created = await post(s.app, '/create_payment', { price: fen, userId: who.user.id }, who.auth)
  expect(created, created.msg).toMatchObject({ code: 0, data: { sandbox: false } })
  const page = await fetch(created.data.payUrl)
  expect(page.status).toBe(200)
  return created.data.paymentId
}

/** Posts an Alipay notification to the service as Alipay would (form-encoded) and answers the plain text. */
export async function deliver(app: TestApp, fields: Record<string, string>): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/orvessa/payments/alipay/notify',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    payload: new URLSearchParams(fields).toString(),
  })
  expect(res.headers['content-type']).toContain('text/plain')
  return res.body
}

/** A user with money paid in through Alipay (no sandbox money: this database may pay out). */
export async function userWithMoney(s: AlipaySetUp, fen: number): Promise<SignedUp> {
  const who = await signUp(s.app)
  const id = await startPayment(s, who, fen)
  s.standIn.pay(id)
  expect(await deliver(s.app, s.standIn.notification(id))).toBe('success')
  return who
}
