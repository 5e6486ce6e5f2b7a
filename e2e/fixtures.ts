// Helpers for journeys against the real service: users are registered and
// signed in through the service itself, the SMS code comes from its outbox.
import { test as base, expect, type Browser, type Page, type TestInfo } from '@playwright/test'
import { randomInt } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { API_PREFIX, operations, type OperationName, type UserRecord } from '../protocol/index.ts'
import { trackRequests } from './settle'

export { settled } from './settle'

export { expect }

export const baseURL = () => `http://127.0.0.1:${process.env.E2E_PORT}`
export const dataDir = () => process.env.E2E_DATA_DIR!

export interface Answer<T = any> {
  code: number | string
  msg: string
  data: T
}

/** Calls an operation of the service directly, as the given user when one is passed. */
export async function call<T = any>(name: OperationName, body?: object, user?: { token?: string }): Promise<Answer<T>> {
  const op = operations[name]
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  if (user?.token) headers.Authorization = `Bearer ${user.token}`
  let url = baseURL() + API_PREFIX + op.path
  let init: RequestInit = { method: 'POST', headers, body: JSON.stringify(body ?? {}) }
  if (op.transport === 'get') {
    url += body ? '?' + new URLSearchParams(body as Record<string, string>).toString() : ''
    init = { method: 'GET', headers }
  }
  const res = await fetch(url, init)
  return res.json() as Promise<Answer<T>>
}

/** A mobile number no other test uses. */
export function uniqueMobile(): string {
  return '139' + String(randomInt(0, 1e8)).padStart(8, '0')
}

/** The last SMS code the outbox holds for a mobile number (waits for it briefly). */
export async function smsCode(mobile: string): Promise<string> {
  const file = path.join(dataDir(), 'outbox', 'sms.jsonl')
  for (let i = 0; i < 50; i++) {
    if (fs.existsSync(file)) {
      const entry = fs
        .readFileSync(file, 'utf8')
        .trim()
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l))
        .reverse()
        .find((e) => e.mobile === mobile)
      if (entry) return String(entry.code)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`no SMS code in the outbox for ${mobile}`)
}

export interface TestUser extends UserRecord {
  password: string
  email: string
}

/** Registers a user through sendCode and login type 1, then signs in (type 0). */
export async function registerUser(
  options: { mobile?: string; password?: string; email?: string; inviteCode?: string } = {},
): Promise<TestUser> {
  const mobile = options.mobile ?? uniqueMobile()
  const password = options.password ?? 'orvessa-secret-1'
  const email = options.email ?? `${mobile}@example.com`
  const sent = await call('sendCode', { mobile })
  expect(sent.code, sent.msg).toBe(0)
  const code = await smsCode(mobile)
  const reg = await call('login', { code, mobile, password, qq: email, type: 1, inviteCode: options.inviteCode ?? '' })
  expect(reg.code, reg.msg).toBe(0)
  const signIn = await call<UserRecord>('login', { mobile, password, type: 0 })
  expect(signIn.code, signIn.msg).toBe(0)
  return { ...signIn.data, password, email }
}

/** Opens the app signed in as `user` (the record stored as the login page stores it). */
export async function openAs(page: Page, user: UserRecord | undefined, hashRoute = ''): Promise<void> {
  // the device token lives apart from the record, as the login page keeps it
  const { password: _p, email: _e, deviceToken, ...record } = (user ?? {}) as TestUser
  if (user) await page.addInitScript((u) => localStorage.setItem('users', u), JSON.stringify(record))
  if (deviceToken) await page.addInitScript((t) => localStorage.setItem('deviceToken', t), JSON.stringify(deviceToken))
  await page.goto('/' + hashRoute)
}

/** The page on top of the stack: its frame element. */
export const topPage = (page: Page, path: string) => page.locator(`section.page-frame[data-page="${path}"]`)

/** Taps a tab of the tab bar by its text. */
export const tab = (page: Page, text: string) => page.locator('.tab-bar .tab', { hasText: text }).click()

/** Taps the back arrow of a page's title bar. */
export const back = (page: Page, path: string) => topPage(page, path).locator('.title-bar .back').click()

/** A second phone: a context with the same device settings as the first. */
export async function secondPhone(browser: Browser, info: TestInfo): Promise<Page> {
  const { viewport, deviceScaleFactor, isMobile, hasTouch, userAgent, locale, baseURL } = info.project.use
  const context = await browser.newContext({ viewport, deviceScaleFactor, isMobile, hasTouch, userAgent, locale, baseURL })
  return context.newPage()
}

/** Tops an account up the way the pay page does: createPayment, then the sandbox page's 确认支付. */
export async function topUp(user: TestUser, fen: number) {
  const created = await fetch(baseURL() + '/api/create_payment', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.token}` },
    body: JSON.stringify({ price: fen }),
  }).then((r) => r.json())
  expect(created.code, created.msg).toBe(0)
  const answer = await fetch(baseURL() + '/orvessa/sandbox/pay', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ paymentId: created.data.paymentId }),
  }).then((r) => r.json())
  expect(answer.code, answer.msg).toBe(0)
}

/** Every journey's page counts its requests from the start, so `settled` knows what is in flight. */
export const test = base.extend<{ countRequests: void }>({
  countRequests: [
    async ({ page }, use) => {
      trackRequests(page)
      await use()
    },
    { auto: true },
  ],
})
