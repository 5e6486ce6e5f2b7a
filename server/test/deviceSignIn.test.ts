/*
 * Checks how failed sign-ins are limited: per account for callers without a valid device token,
 * and per device for callers holding one. Requests are injected with a chosen remote address and
 * an optional token; a successful sign-in answers with a token, which later calls send back. The
 * time-dependent sign-in cases fake the date and move it forward by hand. The last group tests the
 * signing key in a temporary folder: how it is stored and which tokens it accepts.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DEVICE_KEY_FILE, deviceKey, deviceOf, issueDeviceToken } from '../src/domain/accounts/deviceTokens.ts'
import { ACCOUNT_LOCKED } from '../src/domain/limits.ts'
import { makeApp, post, sentSmsCode, signUp, type TestApp } from './helpers.ts'

const MINUTE = 60 * 1000

afterEach(() => {
  vi.useRealTimers()
})

/**
 * An undefined token leaves the field out of the body, while an empty string is sent as it is; the
 * invalid-token case depends on that difference.
 */
async function signInFrom(app: TestApp, mobile: string, password: string, address: string, deviceToken?: string) {
  const res = await app.inject({
    method: 'POST',
    url: '/api/register_login',
    payload: { type: 0, mobile, password, ...(deviceToken === undefined ? {} : { deviceToken }) },
    remoteAddress: address,
  })
  expect(res.statusCode).toBe(200)
  return res.json() as { code: number; msg: string; data: { deviceToken?: string; id: number } | null }
}

async function resetPassword(app: TestApp, mobile: string, password: string) {
  expect((await post(app, '/send_code', { mobile, purpose: 'reset' })).code).toBe(0)
  return post(app, '/reset_password', { mobile, code: await sentSmsCode(app, mobile), password })
}

const strangers = (i: number) => `198.51.100.${i + 1}`

describe('sign-in from a device that signed in before', () => {
  it('lets the owner in at once while strangers have locked the account; a new device is refused; a reset lifts the lock', async () => {
    // With Date alone faked, real timers and I/O keep running and awaited requests can finish.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-05-04T08:00:00Z') })
    const app = await makeApp()
    const { user, password } = await signUp(app)
    const own = await signInFrom(app, user.mobile, password, '192.0.2.1')
    const device = own.data!.deviceToken!
    expect(device).toMatch(/^u\.\d+\./)

    // Ten failures from ten different addresses are each still judged. The next sign-in is refused
    // even with the right password and from yet another address, so the lock belongs to the
    // account.
    for (let i = 0; i < 10; i++) {
      expect(await signInFrom(app, user.mobile, 'guess', strangers(i)), `stranger ${i}`).toMatchObject({ msg: '手机号或密码错误' })
    }
    expect(await signInFrom(app, user.mobile, password, '192.0.2.9')).toMatchObject({ code: 1, msg: ACCOUNT_LOCKED })
    const back = await signInFrom(app, user.mobile, password, '192.0.2.1', device)
    expect(back).toMatchObject({ code: 0, msg: '登录成功' })
    expect(back.data!.deviceToken).toMatch(/^u\.\d+\./)

    vi.setSystemTime(Date.now() + MINUTE)
    expect((await resetPassword(app, user.mobile, 'another-secret-9')).code).toBe(0)
    // Same address and no token, as in the refusal above; after the reset the account is open to
    // new devices again.
    expect(await signInFrom(app, user.mobile, 'another-secret-9', '192.0.2.9')).toMatchObject({ code: 0 })
  })

  it('limits a known device to 10 failures in 15 minutes without locking the account for others', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-05-04T08:00:00Z') })
    const app = await makeApp()
    const { user, password } = await signUp(app)
    const device = (await signInFrom(app, user.mobile, password, '192.0.2.1')).data!.deviceToken!
    const msgs = []
    for (let i = 0; i < 11; i++) msgs.push((await signInFrom(app, user.mobile, 'typo', '192.0.2.1', device)).msg)
    expect(msgs).toEqual([...Array(10).fill('手机号或密码错误'), ACCOUNT_LOCKED])
    expect(await signInFrom(app, user.mobile, password, '192.0.2.1', device)).toMatchObject({ msg: ACCOUNT_LOCKED })
    // The right password without the token still works, so failures made with a token count
    // against the device and not the account.
    expect(await signInFrom(app, user.mobile, password, '192.0.2.2')).toMatchObject({ code: 0 })
    vi.setSystemTime(Date.now() + 15 * MINUTE)
    expect(await signInFrom(app, user.mobile, password, '192.0.2.1', device)).toMatchObject({ code: 0 })
  })

  it('holds only a valid token of this account as a known device', async () => {
    const app = await makeApp()
    const alice = await signUp(app)
    const bob = await signUp(app)
    const alices = (await signInFrom(app, alice.user.mobile, alice.password, '192.0.2.1')).data!.deviceToken!
    const bobs = (await signInFrom(app, bob.user.mobile, bob.password, '192.0.2.1')).data!.deviceToken!
    for (let i = 0; i < 10; i++) await signInFrom(app, alice.user.mobile, 'guess', strangers(i))
    // A token is five parts joined by dots. The changed signature has its last two characters
    // replaced by AA, or by BB when it already ends in AA, so it differs in either case. The moved
    // token keeps Alice's fields and signature but carries the nonce of Bob's.
    const [kind, id, issued, nonce, mac] = alices.split('.')
    const cases: Array<[string, string]> = [
      ["another account's token", bobs],
      ['a changed signature', `${kind}.${id}.${issued}.${nonce}.${mac.slice(0, -2)}${mac.endsWith('AA') ? 'BB' : 'AA'}`],
      ['a token moved to the account', `${kind}.${id}.${issued}.${bobs.split('.')[3]}.${mac}`],
      ['junk', 'x'.repeat(200)],
      ['control characters', 'u.1.\u0000\u001b[31m\r\n'],
      ['empty', ''],
    ]
    for (const [what, token] of cases) {
      expect(await signInFrom(app, alice.user.mobile, alice.password, '192.0.2.1', token), what).toMatchObject({
        code: 1,
        msg: ACCOUNT_LOCKED,
      })
    }
    // Address and password are those of the refused tries, so the token alone makes the
    // difference.
    expect(await signInFrom(app, alice.user.mobile, alice.password, '192.0.2.1', alices)).toMatchObject({ code: 0 })
  })

  // sent at once, the tries arrive in any order: what must hold is how many were judged
  it.each([
    ['a known device', true, 10],
    ['devices without a token', false, 10],
  ])('judges at most 10 of 30 wrong passwords sent at once from %s', async (_case, known, bound) => {
    const app = await makeApp()
    const { user, password } = await signUp(app)
    const device = known ? (await signInFrom(app, user.mobile, password, '192.0.2.1')).data!.deviceToken! : undefined
    // The requests overlap, so a limit that read the count first and recorded the failure later
    // could let more than ten through.
    const answers = await Promise.all(Array.from({ length: 30 }, () => signInFrom(app, user.mobile, 'guess', '192.0.2.1', device)))
    const judged = answers.filter((a) => a.msg === '手机号或密码错误').length
    expect(judged).toBeLessThanOrEqual(bound)
    expect(answers.filter((a) => a.msg !== '手机号或密码错误').every((a) => a.msg === ACCOUNT_LOCKED)).toBe(true)
  })
})

describe('the device key', () => {
  it('is generated once into the data folder, readable by the owner only, and DEVICE_KEY replaces it', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-device-'))
    try {
      const first = deviceKey({ dataDir: dir })
      expect(first).toHaveLength(32)
      expect(deviceKey({ dataDir: dir })).toEqual(first)
      // The mask drops the file-type bits and leaves the permissions.
      expect(fs.statSync(path.join(dir, DEVICE_KEY_FILE)).mode & 0o777).toBe(0o600)
      const token = issueDeviceToken(first, 'user', 7)
      expect(deviceOf(deviceKey({ dataDir: dir }), 'user', 7, token)).toBeDefined()
      // 64 hex digits give 32 bytes, the length of the generated key; the configured key wins
      // although a key file already exists in the folder.
      const set = deviceKey({ dataDir: dir, deviceKey: 'cd'.repeat(32) })
      expect(set).toEqual(Buffer.from('cd'.repeat(32), 'hex'))
      // a token signed under another key, for another kind of account, or too old is none
      expect(deviceOf(set, 'user', 7, token)).toBeUndefined()
      expect(deviceOf(first, 'operator', 7, token)).toBeUndefined()
      // Passing a time 366 days ahead puts the token past its age limit.
      expect(deviceOf(first, 'user', 7, token, Date.now() + 366 * 24 * 3600 * 1000)).toBeUndefined()
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
