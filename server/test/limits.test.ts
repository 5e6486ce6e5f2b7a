/*
 * Drives the app's HTTP interface in process and checks its limits on sign-ins, SMS codes, mails
 * and uploads, along with what an SMS code may be used for, how malformed input is answered and
 * how stored files are cleaned up and served. Each test builds its own app, sends requests through
 * inject and judges them mainly by the code and msg of the JSON envelope. Tests that move time
 * install the fake clock before they build the app, then advance it by hand. Second instances are
 * collected in a shared array, and the hook after each test closes them and restores the real
 * clock.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.ts'
import { ACCOUNT_LOCKED, TOO_MANY_SIGN_INS } from '../src/domain/limits.ts'
import { lastSmsCode, makeApp, post, sentSmsCode, signUp, uniqueMobile, type TestApp } from './helpers.ts'
import { multipartBody, openOrder, recharge } from './orderHelpers.ts'
import { expectSameTiming } from './timing.ts'

const MINUTE = 60 * 1000
const HOUR = 60 * MINUTE
/**
 * 72 bytes in all, so in the upload test it adds to the file count while barely touching the 1 MB
 * volume limit.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64)])

const instances: FastifyInstance[] = []
/**
 * Builds another app from the first one's settings, so both work on the same stored data. That is
 * what lets a test tell a shared count from one kept in the memory of a single process.
 */
async function secondInstance(app: TestApp): Promise<FastifyInstance> {
  const other = await buildApp(app.testSettings, { logger: false })
  instances.push(other)
  return other
}

afterEach(async () => {
  vi.useRealTimers()
  // splice(0) empties the array as it hands over its contents, so the next test does not close the
  // same instances again.
  for (const other of instances.splice(0)) await other.close()
})

/**
 * Replaces only Date. Timers and performance.now stay real, so requests and database calls go on
 * as usual. The faked time stands still until the returned function moves it, which makes the
 * exact edges of a time window testable.
 */
function fakeClock() {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2026-05-04T08:00:00Z'))
  return (ms: number) => vi.setSystemTime(Date.now() + ms)
}

const from = (address: string) => ({ remoteAddress: address })

/**
 * Uploads one file as multipart and returns the parsed envelope, whose data is the public path of
 * the file on success. The auth headers are added to those that carry the multipart boundary, so
 * both must be kept.
 */
async function uploadAs(app: FastifyInstance, auth: object, content: Buffer, url = '/api/upload', name = 'a.png') {
  const body = multipartBody(content, name)
  const res = await app.inject({ method: 'POST', url, payload: body.payload, headers: { ...body.headers, ...auth } })
  return res.json()
}

async function signInFrom(app: FastifyInstance, mobile: string, password: string, address = '127.0.0.1', headers = {}) {
  const res = await app.inject({
    method: 'POST',
    url: '/api/register_login',
    payload: { type: 0, mobile, password },
    headers,
    ...from(address),
  })
  // A refused sign-in is still HTTP 200. Refusals show only in the code and msg of the body, which
  // is why callers compare those.
  expect(res.statusCode).toBe(200)
  return res.json() as { code: number; msg: string }
}

/**
 * Names no purpose, which asks for a registration code. The status is not checked here, and
 * callers look at the envelope.
 */
async function sendCodeFrom(app: FastifyInstance, mobile: string, address: string, headers = {}) {
  const res = await app.inject({ method: 'POST', url: '/api/send_code', payload: { mobile }, headers, ...from(address) })
  return res.json() as { code: number; msg: string }
}

describe('sign-in failures', () => {
  // Ten failures get the ordinary wrong-password message, and the next try is refused before the
  // password matters. The clock stands still, so all ten carry the same time, and moving it by
  // exactly 15 minutes is enough to end the lock.
  it('refuses the 11th try of an account, the right password too, until 15 minutes have passed', async () => {
    const tick = fakeClock()
    const app = await makeApp()
    const { user, password } = await signUp(app)
    for (let i = 1; i <= 10; i++) {
      expect(await signInFrom(app, user.mobile, 'wrong password'), `try ${i}`).toMatchObject({ msg: '手机号或密码错误' })
    }
    expect(await signInFrom(app, user.mobile, password)).toMatchObject({ code: 1, msg: ACCOUNT_LOCKED })
    // another account from the same address is not held back
    const other = await signUp(app)
    expect(await signInFrom(app, other.user.mobile, other.password)).toMatchObject({ code: 0 })
    tick(15 * MINUTE)
    expect(await signInFrom(app, user.mobile, password)).toMatchObject({ code: 0 })
  })

  // Nine failures, five successes and one empty password leave the count at nine, so the next
  // wrong password still gets the ordinary message and becomes the tenth. The final refusal also
  // shows that a success does not reset the count: had it done so, only one failure would stand.
  it('lets the 10th failure through and does not count successes or empty fields', async () => {
    const app = await makeApp()
    const { user, password } = await signUp(app)
    for (let i = 1; i <= 9; i++) await signInFrom(app, user.mobile, 'wrong password')
    for (let i = 0; i < 5; i++) expect(await signInFrom(app, user.mobile, password)).toMatchObject({ code: 0 })
    expect(await signInFrom(app, user.mobile, '')).toMatchObject({ msg: '请输入密码' })
    expect(await signInFrom(app, user.mobile, 'wrong password')).toMatchObject({ msg: '手机号或密码错误' })
    expect(await signInFrom(app, user.mobile, password)).toMatchObject({ msg: ACCOUNT_LOCKED })
  })

  // Each instance sees five failures, half of the ten needed. Both refuse the right password
  // afterwards, which can only happen when the count is shared.
  it('counts the failures of one account on every instance of the service', async () => {
    const a = await makeApp()
    const b = await secondInstance(a)
    const { user, password } = await signUp(a)
    for (let i = 0; i < 5; i++) {
      await signInFrom(a, user.mobile, 'wrong password')
      await signInFrom(b, user.mobile, 'wrong password')
    }
    expect(await signInFrom(b, user.mobile, password)).toMatchObject({ msg: ACCOUNT_LOCKED })
    expect(await signInFrom(a, user.mobile, password)).toMatchObject({ msg: ACCOUNT_LOCKED })
  })

  it('refuses an address past its failures over many accounts, and reads the address behind a trusted proxy only', async () => {
    const app = await makeApp({ SIGNIN_ADDRESS_FAILURES: '3', TRUST_PROXY: '127.0.0.1' })
    const victim = await signUp(app)
    // Callers pass a fresh number for each guess, so no single account comes near its own ten
    // failures and only the limit per address can refuse.
    const guess = (mobile: string, headers = {}) => signInFrom(app, mobile, 'wrong password', '127.0.0.1', headers)
    const viaProxy = { 'x-forwarded-for': '198.51.100.7' }
    for (let i = 0; i < 3; i++) expect(await guess(uniqueMobile(), viaProxy)).toMatchObject({ msg: '手机号或密码错误' })
    expect(await guess(uniqueMobile(), viaProxy)).toMatchObject({ msg: TOO_MANY_SIGN_INS })
    // the proxy itself, and other clients behind it, go on
    expect(await signInFrom(app, victim.user.mobile, victim.password, '127.0.0.1')).toMatchObject({ code: 0 })
    expect(await guess(uniqueMobile(), { 'x-forwarded-for': '198.51.100.8' })).toMatchObject({ msg: '手机号或密码错误' })

    // without TRUST_PROXY the header is the client's own word and is ignored
    const direct = await makeApp({ SIGNIN_ADDRESS_FAILURES: '2' })
    // Two failures arrive over one connection address with two different headers. If the header
    // were read, they would count as two addresses with one failure each, and the third try below
    // would not be refused.
    for (const spoof of ['203.0.113.1', '203.0.113.2']) {
      await signInFrom(direct, uniqueMobile(), 'x', '192.0.2.9', { 'x-forwarded-for': spoof })
    }
    expect(await signInFrom(direct, uniqueMobile(), 'x', '192.0.2.9', { 'x-forwarded-for': '203.0.113.3' })).toMatchObject({
      msg: TOO_MANY_SIGN_INS,
    })
  })
})

describe('SMS codes', () => {
  // The fourth request in the hour is refused for its address alone: each request uses a new
  // number, and another address still gets a code. After exactly one hour the first three no
  // longer count.
  it('sends at most SMS_ADDRESS_HOURLY_LIMIT codes to one address in an hour', async () => {
    const tick = fakeClock()
    const app = await makeApp({ SMS_ADDRESS_HOURLY_LIMIT: '3' })
    for (let i = 0; i < 3; i++) expect(await sendCodeFrom(app, uniqueMobile(), '192.0.2.1')).toMatchObject({ code: 0 })
    const refused = await sendCodeFrom(app, uniqueMobile(), '192.0.2.1')
    expect(refused).toEqual({ code: 1, msg: '验证码请求过于频繁，请1小时后再试', data: null })
    expect(await sendCodeFrom(app, uniqueMobile(), '192.0.2.2')).toMatchObject({ code: 0 })
    tick(HOUR)
    expect(await sendCodeFrom(app, uniqueMobile(), '192.0.2.1')).toMatchObject({ code: 0 })
  })

  // Each request has its own number and address, so only the overall limit of two can refuse the
  // third. One code is sent by each instance, so a count per instance would stand at one and let
  // it through.
  it('sends at most SMS_HOURLY_LIMIT codes in all, counted across instances', async () => {
    const a = await makeApp({ SMS_HOURLY_LIMIT: '2' })
    const b = await secondInstance(a)
    expect(await sendCodeFrom(a, uniqueMobile(), '192.0.2.1')).toMatchObject({ code: 0 })
    expect(await sendCodeFrom(b, uniqueMobile(), '192.0.2.2')).toMatchObject({ code: 0 })
    expect(await sendCodeFrom(a, uniqueMobile(), '192.0.2.3')).toEqual({ code: 1, msg: '验证码发送繁忙，请稍后再试', data: null })
  })

  // Three refusals exceed the limit of two, so had they been counted, the last request from the
  // same address would be turned away. The address differs from the one signUp uses by default,
  // which keeps the registration code out of the count.
  it('does not count a refused request, such as an already registered number', async () => {
    const app = await makeApp({ SMS_ADDRESS_HOURLY_LIMIT: '2' })
    const { user } = await signUp(app)
    for (let i = 0; i < 3; i++)
      expect(await sendCodeFrom(app, user.mobile, '192.0.2.5')).toMatchObject({ msg: '该手机号已注册，请直接登录' })
    expect(await sendCodeFrom(app, uniqueMobile(), '192.0.2.5')).toMatchObject({ code: 0 })
  })
})

describe('mails and uploads', () => {
  // The three mails that count are the first order, the second order, and the first order again a
  // minute later. The repeat refused in between is not counted, or the third would already have
  // hit the daily limit.
  it('mails once a minute per order and kind, and MAIL_DAILY_LIMIT a day per user', async () => {
    const tick = fakeClock()
    const app = await makeApp({ MAIL_DAILY_LIMIT: '3' })
    const publisher = await signUp(app)
    const writer = await signUp(app)
    await recharge(app, publisher, 100_000)
    await recharge(app, writer, 10_000)
    const orders = []
    for (let i = 0; i < 3; i++) {
      const order = await openOrder(app, publisher)
      // Each order is taken by the writer, who then asks for the mails. The check on the code
      // makes a failure here show up at once instead of as an unexpected mail answer later.
      expect((await post(app, '/receipt_order', { orderId: order.id }, writer.auth)).code).toBe(0)
      orders.push(order)
    }
    const mail = (orderNo: string) => post(app, '/send_email', { orderNo, type: 1 }, writer.auth)
    expect(await mail(orders[0].orderNo)).toMatchObject({ code: 0 })
    expect(await mail(orders[0].orderNo)).toMatchObject({ code: 1, msg: '邮件已发送，请1分钟后再试' })
    // A different order has its own one-minute pause, so this succeeds although the clock has not
    // moved since the first mail.
    expect(await mail(orders[1].orderNo)).toMatchObject({ code: 0 })
    tick(MINUTE)
    expect(await mail(orders[0].orderNo)).toMatchObject({ code: 0 })
    expect(await mail(orders[2].orderNo)).toMatchObject({ code: 1, msg: '今日邮件发送次数已达上限（3封），请明天再试' })
    // past the daily limit every kind of mail waits for the next day
    expect(await post(app, '/send_email', { orderNo: orders[2].orderNo, type: 2 }, writer.auth)).toMatchObject({
      msg: '今日邮件发送次数已达上限（3封），请明天再试',
    })
    // The clock moves 24 hours from the last counted mail, so none of the three falls within the
    // past day any longer.
    tick(24 * HOUR)
    expect(await mail(orders[2].orderNo)).toMatchObject({ code: 0 })
  })

  it('stores at most UPLOAD_DAILY_MB and UPLOAD_DAILY_FILES a day per user', async () => {
    const tick = fakeClock()
    const app = await makeApp({ UPLOAD_DAILY_MB: '1', UPLOAD_DAILY_FILES: '3' })
    const { auth } = await signUp(app)
    const other = await signUp(app)
    const upload = (content: Buffer, who = auth) => uploadAs(app, who, content)
    // 614,472 bytes. One fits into 1 MB, while two make 1,228,944 and do not.
    const big = Buffer.concat([PNG, Buffer.alloc(600 * 1024)])
    expect(await upload(big)).toMatchObject({ code: 0 })
    expect(await upload(big)).toEqual({ code: 1, msg: '今日上传总量已达上限（1MB），请明天再试', data: null })
    // The refused big file counts neither as volume nor as a file. One big and two small files
    // therefore reach the limit of three, and the fourth is refused for the number of files, with
    // the volume still well below 1 MB.
    expect(await upload(PNG)).toMatchObject({ code: 0 })
    expect(await upload(PNG)).toMatchObject({ code: 0 })
    expect(await upload(PNG)).toEqual({ code: 1, msg: '今日上传文件数已达上限（3个），请明天再试', data: null })
    expect(await upload(PNG, other.auth)).toMatchObject({ code: 0 })
    tick(24 * HOUR)
    expect(await upload(big)).toMatchObject({ code: 0 })
  })
})

describe('the code of a purpose', () => {
  it('resets a password only with a reset code sent to that number', async () => {
    const tick = fakeClock()
    const app = await makeApp()
    const me = await signUp(app)
    const other = await signUp(app)
    // The fields come last in the spread, so a call can override the default password, as the
    // check of a weak password does.
    const reset = (fields: object) => post(app, '/reset_password', { mobile: me.user.mobile, password: 'brand new secret', ...fields })
    // the registration code is not a reset code
    expect(await reset({ code: lastSmsCode(app, me.user.mobile) })).toMatchObject({ code: 1, msg: '请先获取验证码' })
    tick(MINUTE)
    await post(app, '/send_code', { mobile: other.user.mobile, purpose: 'reset' })
    // A reset code exists at this point, but it was sent to the other number. The answer for this
    // number is the same as if no code had been requested at all.
    expect(await reset({ code: await sentSmsCode(app, other.user.mobile) })).toMatchObject({ code: 1, msg: '请先获取验证码' })
    await post(app, '/send_code', { mobile: me.user.mobile, purpose: 'reset' })
    // The code is awaited because reset codes go out after the request has been answered.
    const code = await sentSmsCode(app, me.user.mobile)
    // The refused password does not use up the code, since the next call succeeds with the same
    // one. Only a completed reset does, and the repeat after it is told to request a code first.
    expect(await reset({ code, password: '12345678' })).toMatchObject({ code: 1, msg: expect.stringContaining('密码需为8到64位') })
    expect(await reset({ code })).toMatchObject({ code: 0, msg: '密码已重置，请重新登录' })
    expect(await reset({ code })).toMatchObject({ code: 1, msg: '请先获取验证码' })
    expect(await signInFrom(app, me.user.mobile, 'brand new secret')).toMatchObject({ code: 0 })
    expect(await signInFrom(app, other.user.mobile, other.password)).toMatchObject({ code: 0 })
  })

  // The first reset code is sent right after signUp has used a registration code for the same
  // number, so the pause is kept per purpose. The second is refused, and the pattern leaves the
  // seconds open because the real clock is running.
  it('allows one code a minute for each purpose of a number', async () => {
    const app = await makeApp()
    const { user } = await signUp(app)
    expect(await post(app, '/send_code', { mobile: user.mobile, purpose: 'reset' })).toMatchObject({ code: 0 })
    expect(await post(app, '/send_code', { mobile: user.mobile, purpose: 'reset' })).toMatchObject({
      code: 1,
      msg: expect.stringMatching(/^验证码发送太频繁，请\d+秒后再试$/),
    })
  })

  it('answers a reset for an unknown number as for a known one, and sends nothing', async () => {
    const tick = fakeClock()
    const app = await makeApp()
    const known = await signUp(app)
    tick(MINUTE)
    const unknown = uniqueMobile()
    const answers = []
    for (const mobile of [known.user.mobile, unknown]) {
      answers.push(await post(app, '/send_code', { mobile, purpose: 'reset' }))
      answers.push(await post(app, '/send_code', { mobile, purpose: 'reset' }))
    }
    // Answers 0 and 1 belong to the known number, 2 and 3 to the unknown one. The second answer of
    // each pair is the refusal for asking too soon, compared with its seconds masked, so even the
    // pause does not tell the numbers apart.
    expect(answers[2]).toEqual(answers[0])
    expect(answers[3].msg.replace(/\d+/, 'N')).toBe(answers[1].msg.replace(/\d+/, 'N'))
    await expect(sentSmsCode(app, unknown)).rejects.toThrow()
    // The unknown number gets the wrong-code message and not the request to fetch a code first,
    // which would reveal that nothing had been sent.
    expect(await post(app, '/reset_password', { mobile: unknown, code: '000000', password: 'brand new secret' })).toMatchObject({
      code: 1,
      msg: expect.stringMatching(/^验证码错误/),
    })
  })

  it('changes the mobile only with a changeMobile code sent to the new number', async () => {
    const tick = fakeClock()
    const app = await makeApp()
    const { user, auth } = await signUp(app)
    const mobile = uniqueMobile()
    const change = (fields: object) => post(app, '/update_user_info', { mobile, ...fields }, auth)
    expect(await change({})).toMatchObject({ code: 1, msg: '更换手机号需要验证新号码，请先获取验证码' })
    // signed out, no code for a mobile change is sent
    expect(await post(app, '/send_code', { mobile, purpose: 'changeMobile' })).toMatchObject({ code: 10001 })
    // A registration code for the new number does not serve for the change, even though it was
    // sent to the right phone.
    await post(app, '/send_code', { mobile })
    expect(await change({ code: lastSmsCode(app, mobile) })).toMatchObject({ code: 1, msg: '请先获取验证码' })
    tick(MINUTE)
    await post(app, '/send_code', { mobile, purpose: 'changeMobile' }, auth)
    // Picks a code that is certain to be wrong: 000000, unless that happens to be the real one.
    // The real code still works afterwards, so one wrong try does not use it up.
    expect(await change({ code: '000000' === lastSmsCode(app, mobile) ? '111111' : '000000' })).toMatchObject({
      msg: expect.stringMatching(/^验证码错误/),
    })
    expect(await change({ code: lastSmsCode(app, mobile) })).toMatchObject({ code: 0, data: { mobile } })
    // the same mobile again needs no code, and another user's number is refused before any code
    expect(await post(app, '/update_user_info', { mobile, nickName: '新名字' }, auth)).toMatchObject({ code: 10001 })
    const taken = await signUp(app)
    expect(await post(app, '/send_code', { mobile: taken.user.mobile, purpose: 'changeMobile' }, taken.auth)).toMatchObject({
      msg: '该手机号已被其他账号使用',
    })
    const row = await app.db.selectFrom('users').select('mobile').where('id', '=', user.id).executeTakeFirstOrThrow()
    expect(row.mobile).toBe(mobile)
  })

  it('still signs in with a password set under the old six-character rule', async () => {
    const app = await makeApp()
    const { user } = await signUp(app)
    const { hashPassword } = await import('../src/domain/accounts/passwords.ts')
    // Written straight to the table because a reset accepts only 8 to 64 characters. Signing in
    // must compare the hash without applying that rule, or holders of shorter passwords would be
    // shut out.
    await app.db
      .updateTable('users')
      .set({ password_hash: await hashPassword('abc123') })
      .where('id', '=', user.id)
      .execute()
    expect(await signInFrom(app, user.mobile, 'abc123')).toMatchObject({ code: 0 })
  })
})

describe('hostile input to the new operations', () => {
  // Covers JSON that is not an object, fields of the wrong type, very long strings, quotes and
  // control characters. Every entry must survive JSON.stringify, since that is how it is sent.
  const bodies: unknown[] = [
    null,
    [],
    'text',
    { mobile: true, code: 1, password: ['x'] },
    { mobile: { $ne: '' }, purpose: 'admin' },
    { mobile: '1'.repeat(5000), code: 'x'.repeat(5000), password: 'p'.repeat(100_000) },
    { mobile: "13800000000' or '1'='1", code: "' --", password: '\u0000\u0001' },
    { __proto__: { admin: true }, constructor: { prototype: { admin: true } } },
  ]

  it.each(['/logout', '/reset_password', '/send_code', '/update_user_info', '/register_login'])(
    '%s answers every hostile body with the envelope',
    async (op) => {
      const app = await makeApp()
      const { auth } = await signUp(app)
      for (const body of bodies) {
        // Each body is sent both without and with a token, so the signed-out path and the path
        // behind the sign-in check are both exercised.
        for (const headers of [{}, auth]) {
          const res = await app.inject({
            method: 'POST',
            url: `/api${op}`,
            payload: JSON.stringify(body),
            headers: { ...headers, 'content-type': 'application/json' },
          })
          expect(res.statusCode, `${op} ${JSON.stringify(body)}`).toBe(200)
          const answer = res.json()
          // At least one Chinese character shows that the message is one the app wrote for its
          // users, and the next check rules out text that leaks from the database or an exception.
          expect(answer.msg).toMatch(/[\u4e00-\u9fff]/)
          expect(answer.msg).not.toMatch(/SQL|Error|stack/i)
        }
      }
    },
  )

  // Loose conversion would accept all three: true equals 1, an array with one string turns into
  // that string, and a number turns into its digits. The checks must therefore look at the type
  // before any conversion.
  it.each([
    ['true as the sign-in type', { type: true, mobile: '13800000000', password: 'x' }, '参数错误：登录方式类型不正确'],
    ['an array as the mobile', { type: 0, mobile: ['13800000000'], password: 'x' }, '参数错误：手机号类型不正确'],
    ['a number as the password', { type: 0, mobile: '13800000000', password: 12345678 }, '参数错误：密码类型不正确'],
  ])('takes no %s for what it is not', async (_case, body, msg) => {
    const app = await makeApp()
    expect(await post(app, '/register_login', body)).toEqual({ code: 1, msg, data: null })
  })

  // The percent sequences do not decode as UTF-8, so decoding the URL fails before a route is
  // chosen. The envelope with status 200 must come from the handling of that failure, for GET and
  // POST alike.
  it.each(['/api/get_type%c0', '/api/%E0%A4%A', '/api/send_code%ff?x=1'])('answers the envelope for the unreadable URL %s', async (url) => {
    const app = await makeApp()
    for (const method of ['GET', 'POST'] as const) {
      const res = await app.inject({ method, url })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toMatchObject({ code: 1, data: null })
    }
  })
})

describe('stored files', () => {
  it('removes uploads that nothing refers to after a day, and keeps those in use', async () => {
    const tick = fakeClock()
    const app = await makeApp()
    const { user, auth } = await signUp(app)
    // Returns the public path of the stored file. Two uploads of the same bytes get separate
    // files, which is why one can be removed below while the other stays.
    const upload = async () => (await uploadAs(app, auth, PNG)).data as string
    const avatar = await upload()
    const orphan = await upload()
    expect((await post(app, '/update_user_info', { id: user.id, headImg: avatar }, auth)).code).toBe(0)
    const { housekeeping } = await import('../src/jobs/housekeeping.ts')
    // Maps the public path to the place on disk, to check the file itself and not just its row.
    const file = (p: string) => path.join(app.testSettings.dataDir, 'uploads', p.replace('/uploads/', ''))
    // An hour short of a day nothing is removed. One more hour brings both files to exactly 24
    // hours, and then only the one not used as an avatar goes.
    tick(23 * HOUR)
    expect((await housekeeping(app.db, app.fileStore, app.testSettings)).uploads).toBe(0)
    tick(HOUR)
    expect((await housekeeping(app.db, app.fileStore, app.testSettings)).uploads).toBe(1)
    expect(fs.existsSync(file(orphan))).toBe(false)
    expect(fs.existsSync(file(avatar))).toBe(true)
    expect((await app.inject({ method: 'GET', url: avatar })).statusCode).toBe(200)
  })

  it('keeps the row of a file the store failed to remove, so the next round removes it', async () => {
    const tick = fakeClock()
    const app = await makeApp()
    const { auth } = await signUp(app)
    const orphan = (await uploadAs(app, auth, PNG)).data as string
    tick(25 * HOUR)
    const { removeUnreferencedUploads } = await import('../src/jobs/housekeeping.ts')
    const rows = async () => (await app.db.selectFrom('uploads').select('name').execute()).map((r) => `/uploads/${r.name}`)
    // A copy of the real store in which only remove fails, so the file stays in place and the real
    // store can finish the work later.
    const failing = {
      ...app.fileStore,
      remove: async () => {
        throw new Error('store unavailable')
      },
    }
    await expect(removeUnreferencedUploads(app.db, failing)).rejects.toThrow('store unavailable')
    // The row is how the next round finds the file. If it were deleted although the removal
    // failed, the file would stay on disk with nothing left pointing to it.
    expect(await rows()).toEqual([orphan])
    expect((await app.inject({ method: 'GET', url: orphan })).statusCode).toBe(200)
    expect((await removeUnreferencedUploads(app.db, app.fileStore)).map((n) => `/uploads/${n}`)).toEqual([orphan])
    expect(await rows()).toEqual([])
    expect((await app.inject({ method: 'GET', url: orphan })).statusCode).toBe(404)
  })

  it('serves a manuscript as a download and a picture inline', async () => {
    const app = await makeApp()
    const { auth } = await signUp(app)
    const text = Buffer.from('稿件正文')
    const doc = (await uploadAs(app, auth, text, '/api/upload_file', 'work.txt')).data as string
    const res = await app.inject({ method: 'GET', url: doc })
    // The attachment header makes a browser save the manuscript instead of rendering it on the
    // site's origin, and nosniff keeps it from guessing another content type.
    expect(res.headers['content-disposition']).toBe('attachment')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })
})

describe('reset codes', () => {
  it('answers a reset for a known and an unknown number in the same time, even with a slow gateway', async () => {
    const tick = fakeClock()
    const gateway: string[] = []
    // Both limits are raised because the test makes 100 requests from one address within 51
    // minutes of faked time, all of which must be answered normally.
    const app = await makeApp(
      { SMS_ADDRESS_HOURLY_LIMIT: '100000', SMS_DAILY_LIMIT: '1000' },
      {
        sms: {
          async send(mobile) {
            // A real delay of 30 ms, as timers are not faked. If the answer waited for the
            // gateway, the known number would be slower by at least about that much.
            await new Promise((r) => setTimeout(r, 30))
            gateway.push(mobile)
          },
        },
      },
    )
    // made straight in the database: registering would go through the gateway
    const known = uniqueMobile()
    await app.db
      .insertInto('users')
      .values({ mobile: known, password_hash: '!', invite_code: known.slice(-6), nick_name: known, qq: 'a@b.cn', created_at: Date.now() })
      .execute()
    const unknown = uniqueMobile()
    const times: Record<string, number[]> = { [known]: [], [unknown]: [] }
    for (let round = 0; round < 50; round++) {
      // 61 seconds takes each round past the pause of one minute per number, so every request gets
      // the normal answer and not the refusal.
      tick(MINUTE + 1000)
      // The order alternates from round to round, so that going first or second, or a process that
      // warms up, weighs equally on both numbers.
      for (const mobile of round % 2 ? [known, unknown] : [unknown, known]) {
        const started = performance.now()
        expect(await post(app, '/send_code', { mobile, purpose: 'reset' })).toEqual({ code: 0, msg: '验证码已发送', data: null })
        times[mobile].push(performance.now() - started)
      }
    }
    expectSameTiming({ known: times[known], unknown: times[unknown] })
    // the known number's codes still go out, after the answers; the unknown one gets none
    await app.smsDeliveries.idle()
    expect(gateway.filter((m) => m === known)).toHaveLength(50)
    expect(gateway).not.toContain(unknown)
  }, 120_000)
})
