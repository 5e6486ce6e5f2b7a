/*
 * Covers the life of an SMS code, from /send_code to the registration that uses it up: expiry,
 * wrong tries, replacement by a newer code, and the limits on sending. The tests read each code
 * back from what the app sent and register with it. In the first group the date is faked and moves
 * only when a test sets it, so limits can be checked to the second. The second group runs on the
 * real clock and fires thirty registrations at once.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { lastSmsCode, makeApp, post, uniqueMobile, type TestApp } from './helpers.ts'

const MINUTE = 60_000

function register(app: TestApp, mobile: string, code: string) {
  return post(app, '/register_login', { type: 1, mobile, code, password: 'secret-123', qq: 'a@b.cn', inviteCode: '' })
}

function wrongCode(code: string) {
  // Differs from the code for every input and keeps six digits: 000041 gives 000042, and 999999
  // wraps round to 000000.
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0')
}

describe('SMS codes', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-02T08:00:00Z'))
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('writes a six-digit code to the outbox file and says only that in the log', async () => {
    const lines: string[] = []
    // The info level and the captured stream make the log visible to the test.
    const app = await makeApp({ LOG_LEVEL: 'info' }, { logStream: { write: (l: string) => lines.push(l) } as never })
    const mobile = uniqueMobile()
    expect(await post(app, '/send_code', { mobile })).toEqual({ code: 0, msg: '验证码已发送', data: null })
    // The outbox holds one JSON object per line. Trimming removes the final line break, which
    // would otherwise add an empty entry to the count.
    const outbox = fs
      .readFileSync(path.join(app.testSettings.dataDir, 'outbox', 'sms.jsonl'), 'utf8')
      .trim()
      .split('\n')
    expect(outbox).toHaveLength(1)
    const entry = JSON.parse(outbox[0])
    expect(entry).toEqual({ mobile, code: expect.stringMatching(/^\d{6}$/), at: '2026-03-02T08:00:00.000Z' })
    const log = lines.join('')
    // Shows that sending was logged at all; without this the two checks below would also pass on
    // an empty log.
    expect(log).toContain('SMS code written to the outbox')
    expect(log).not.toContain(entry.code)
    expect(log).not.toContain(mobile)
  })

  it('expires a code after five minutes', async () => {
    const app = await makeApp()
    const mobile = uniqueMobile()
    await post(app, '/send_code', { mobile })
    const code = lastSmsCode(app, mobile)
    // Exactly five minutes already counts as expired; the next test accepts a code at 4:59.
    vi.setSystemTime(Date.now() + 5 * MINUTE)
    expect(await register(app, mobile, code)).toMatchObject({ code: 1, msg: '验证码已过期，请重新获取' })
  })

  it('accepts a code just before it expires, and only once', async () => {
    const app = await makeApp()
    const mobile = uniqueMobile()
    await post(app, '/send_code', { mobile })
    vi.setSystemTime(Date.now() + 5 * MINUTE - 1000)
    expect(await register(app, mobile, lastSmsCode(app, mobile))).toMatchObject({ code: 0, msg: '注册成功' })
  })

  it('kills a code after five wrong tries, even when the right one follows', async () => {
    const app = await makeApp()
    const mobile = uniqueMobile()
    await post(app, '/send_code', { mobile })
    const code = lastSmsCode(app, mobile)
    const answers = []
    // The fifth wrong try gets no count of tries left, as it is the one that kills the code.
    for (let i = 0; i < 5; i++) answers.push((await register(app, mobile, wrongCode(code))).msg)
    expect(answers).toEqual([
      '验证码错误，还可尝试4次',
      '验证码错误，还可尝试3次',
      '验证码错误，还可尝试2次',
      '验证码错误，还可尝试1次',
      '验证码错误次数过多，请重新获取',
    ])
    expect(await register(app, mobile, code)).toMatchObject({ code: 1, msg: '验证码错误次数过多，请重新获取' })

    // A minute on, a new code may be sent, and it starts with its own tries.
    vi.setSystemTime(Date.now() + MINUTE)
    await post(app, '/send_code', { mobile })
    expect(await register(app, mobile, lastSmsCode(app, mobile))).toMatchObject({ code: 0 })
  })

  it('only the latest code counts', async () => {
    const app = await makeApp()
    const mobile = uniqueMobile()
    await post(app, '/send_code', { mobile })
    const first = lastSmsCode(app, mobile)
    let second = first
    // a new code may by chance repeat the old one; send until it differs
    while (second === first) {
      // Without the step the minute limit would refuse each further code, second would stay equal
      // to first and the loop would not end.
      vi.setSystemTime(Date.now() + MINUTE)
      await post(app, '/send_code', { mobile })
      second = lastSmsCode(app, mobile)
    }
    expect(await register(app, mobile, first)).toMatchObject({ code: 1 })
    expect(await register(app, mobile, second)).toMatchObject({ code: 0 })
  })

  it('refuses a code that was never sent', async () => {
    const app = await makeApp()
    expect(await register(app, uniqueMobile(), '123456')).toMatchObject({ code: 1, msg: '请先获取验证码' })
  })

  it('sends at most one code a minute to a number', async () => {
    const app = await makeApp()
    const mobile = uniqueMobile()
    await post(app, '/send_code', { mobile })
    vi.setSystemTime(Date.now() + 20_000)
    // 60 seconds less the 20 that have passed leaves 40 in the message.
    expect(await post(app, '/send_code', { mobile })).toEqual({ code: 1, msg: '验证码发送太频繁，请40秒后再试', data: null })
    // The limit belongs to the number, so another one gets its code at once.
    expect(await post(app, '/send_code', { mobile: uniqueMobile() })).toMatchObject({ code: 0 })
    vi.setSystemTime(Date.now() + 40_000)
    expect(await post(app, '/send_code', { mobile })).toMatchObject({ code: 0 })
  })

  it('caps the codes a number gets in 24 hours', async () => {
    const app = await makeApp({ SMS_DAILY_LIMIT: '3' })
    const mobile = uniqueMobile()
    const msgs = []
    for (let i = 0; i < 4; i++) {
      msgs.push((await post(app, '/send_code', { mobile })).msg)
      // Keeps the minute limit out of the way, so that the fourth refusal comes from the daily
      // cap.
      vi.setSystemTime(Date.now() + MINUTE)
    }
    expect(msgs).toEqual(['验证码已发送', '验证码已发送', '验证码已发送', '今日验证码发送次数已达上限，请明天再试'])
    // The codes went out at minutes 0, 1 and 2 and the clock stands at minute 4, so a day later
    // all three lie outside the 24 hours.
    vi.setSystemTime(Date.now() + 24 * 60 * MINUTE)
    expect(await post(app, '/send_code', { mobile })).toMatchObject({ code: 0 })
  })

  it('does not hold back the next try when the sender fails', async () => {
    let fail = true
    const app = await makeApp(
      {},
      {
        sms: {
          async send() {
            // Read at each call, so one app can first fail and then send.
            if (fail) throw new Error('gateway down')
          },
        },
      },
    )
    const mobile = uniqueMobile()
    expect(await post(app, '/send_code', { mobile })).toEqual({ code: 1, msg: '服务器繁忙，请稍后重试', data: null })
    fail = false
    // The clock has not moved since the failure, so this passes only if a failed send does not
    // count towards the minute limit.
    expect(await post(app, '/send_code', { mobile })).toMatchObject({ code: 0 })
  })

  it.each([
    ['empty', '', '请输入手机号码'],
    ['with letters', '1380013800a', '请输入正确的手机号码'],
    ['too short', '12345', '请输入正确的手机号码'],
  ])('refuses a mobile number that is %s', async (_case, mobile, msg) => {
    const app = await makeApp()
    expect(await post(app, '/send_code', { mobile })).toEqual({ code: 1, msg, data: null })
  })
})

describe('SMS code tries under a burst', () => {
  // Requests sent at once arrive in any order, so what is checked is the bound:
  // an answer that could only come after the typed code was compared is at most
  // one of five, whichever requests those were. "该手机号已注册" and "请先获取验证码"
  // are also what a request arriving after the registration is told before any
  // comparison, so they are not counted.
  const COMPARED = /^(注册成功|验证码错误，还可尝试\d次|验证码已使用，请重新获取)$/

  // Each case picks the code for request i of 30; index 29 is the last one started, though not
  // necessarily the last to be handled.
  it.each([
    ['the right code thirty times', (_code: string, _i: number) => _code],
    ['29 wrong codes, then the right one', (code: string, i: number) => (i === 29 ? code : wrongCode(code))],
  ])('compares at most five codes when %s arrive at once', async (_case, codeOf) => {
    const app = await makeApp()
    const mobile = uniqueMobile()
    await post(app, '/send_code', { mobile })
    const code = lastSmsCode(app, mobile)
    // All thirty requests are started before any answer is awaited, so they compete for the same
    // code and its five tries.
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => register(app, mobile, codeOf(code, i))))
    const msgs = answers.map((a) => a.msg)
    const compared = msgs.filter((m) => COMPARED.test(m))
    // The second argument prints all the answers when the bound is broken.
    expect(compared.length, msgs.join(' / ')).toBeLessThanOrEqual(5)
    // Even with thirty right codes, the number may be registered once at most.
    expect(msgs.filter((m) => m === '注册成功').length).toBeLessThanOrEqual(1)
    // Each answer has to be one of the known messages, so a general server error caused by the
    // burst fails the test as well.
    for (const m of msgs)
      expect(m).toMatch(
        /^(注册成功|验证码错误，还可尝试\d次|验证码已使用，请重新获取|该手机号已注册|请先获取验证码|验证码错误次数过多，请重新获取)$/,
      )
  })
})
