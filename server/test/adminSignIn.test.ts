/*
 * Checks how operators sign in and how long their sessions last, using real TOTP codes worked out
 * from each operator's secret. Most tests that depend on time freeze the clock and move it by
 * hand, so code windows, lock times and session limits can be checked to the minute. Operators
 * come either straight from the domain function, still on their first password, or ready signed in
 * from a helper. Every accepted code is spent and every failure may count towards a lock, so the
 * order of the attempts is part of each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CODE_REUSED, createOperator, disableOperator, resetOperator, SIGN_IN_FAILED } from '../src/domain/operators/operators.ts'
import { decryptSecret, operatorKey } from '../src/domain/operators/secrets.ts'
import { totpCode } from '../src/domain/operators/totp.ts'
import { NOT_SIGNED_IN } from '../src/admin/http.ts'
import { ADMIN_SESSION_ENDED_CODE } from '../../protocol/admin/index.ts'
import { adminPost, cookieOf, operator, signInOperator } from './adminHelpers.ts'
import { makeApp, type TestApp } from './helpers.ts'

const MIN = 60 * 1000

// Runs after a failed test too, so a frozen clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Creates an admin without going through the console. The key has to come from the same app's
 * settings, because the server must open the secret sealed with it. The account is still on its
 * first password, so a successful sign-in answers 首次登录，请修改密码.
 */
async function made(app: TestApp, name = 'alice') {
  const { key } = operatorKey(app.testSettings)
  return createOperator(app.db, key, name, 'admin')
}

/** A code from another 30-second window than now's, by steps. */
const codeAt = (secret: string, steps: number) => totpCode(secret, Date.now() + steps * 30_000)

describe('operator sign-in', () => {
  it('takes the TOTP code of now or one step either side, and each code once', async () => {
    // Only `Date` is faked, so the timers that the server and database may wait on keep running.
    // Five seconds past the minute is inside a 30-second window, and the window cannot change
    // during the test.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-05-01T10:00:05Z') })
    const app = await makeApp()
    const op = await made(app)
    // The cases share one operator and build on each other: a code counts as reused only because
    // an earlier row spent it. The successes in between also keep the failures short of the five
    // that lock the account. The wrong code is the right one plus 1, wrapped and padded to six
    // digits, so 001234 gives 001235 and 999999 gives 000000; it is wrong but well formed.
    const cases: Array<[string, () => Promise<string>, string]> = [
      ['a wrong code', async () => ((Number(await totpCode(op.secret)) + 1) % 1_000_000).toString().padStart(6, '0'), SIGN_IN_FAILED],
      ['not six digits', async () => '12345', SIGN_IN_FAILED],
      ['two steps late', () => codeAt(op.secret, -2), SIGN_IN_FAILED],
      ['one step late', () => codeAt(op.secret, -1), '首次登录，请修改密码'],
      ['the same code again', () => codeAt(op.secret, -1), CODE_REUSED],
      ['an older code than the one used', () => codeAt(op.secret, -2), SIGN_IN_FAILED],
      ['the current code', () => totpCode(op.secret), '首次登录，请修改密码'],
      ['the current code again', () => totpCode(op.secret), CODE_REUSED],
      ['one step early', () => codeAt(op.secret, 1), '首次登录，请修改密码'],
    ]
    for (const [what, code, msg] of cases) {
      expect((await signInOperator(app, 'alice', op.password, await code())).msg, what).toBe(msg)
    }
  })

  it('says the same for an unknown name, a wrong password and a wrong code', async () => {
    const app = await makeApp()
    const op = await made(app)
    // The code is right in both cases of the loop, so only the name or the password can be the
    // cause of the refusal.
    const code = await totpCode(op.secret)
    for (const [name, password] of [
      ['nobody', op.password],
      ['alice', 'wrong password'],
    ])
      expect(await signInOperator(app, name, password, code)).toMatchObject({ code: 1, msg: SIGN_IN_FAILED })
    expect(await signInOperator(app, 'alice', op.password, '000000')).toMatchObject({ code: 1, msg: SIGN_IN_FAILED })
    // A missing name is the exception. It is caught as a form error and says nothing about which
    // accounts exist.
    expect(await signInOperator(app, '', 'x', '1')).toMatchObject({ code: 1, msg: '请输入用户名' })
  })

  it('locks the operator for 15 minutes after five failures, even against the right credentials', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-05-01T10:00:05Z') })
    const app = await makeApp()
    const op = await made(app)
    for (let i = 0; i < 4; i++) expect((await signInOperator(app, 'alice', 'wrong password', '123456')).msg).toBe(SIGN_IN_FAILED)
    // a fourth failure then a success starts the count again
    expect((await signInOperator(app, 'alice', op.password, await totpCode(op.secret))).code).toBe(0)
    // The success above cleared the four failures, so it takes five new ones to lock. The last of
    // them starts the 15 minutes.
    for (let i = 0; i < 5; i++) expect((await signInOperator(app, 'alice', 'wrong password', '123456')).msg).toBe(SIGN_IN_FAILED)
    // One minute on, the code comes from a new window, so the refusal cannot be put down to a
    // reused code.
    vi.setSystemTime(Date.now() + 60_000)
    // told as any other failure: a locked account is no sign that the name exists
    expect((await signInOperator(app, 'alice', op.password, await totpCode(op.secret))).msg).toBe(SIGN_IN_FAILED)
    // 1 + 14 minutes is exactly 15 after the fifth failure, and the lock is already over at that
    // moment. The refused attempt in between did not extend it.
    vi.setSystemTime(Date.now() + 14 * MIN)
    expect((await signInOperator(app, 'alice', op.password, await totpCode(op.secret))).code).toBe(0)
    const lines = await app.db.selectFrom('operators').select(['failed_attempts', 'locked_until']).executeTakeFirstOrThrow()
    expect(lines).toEqual({ failed_attempts: 0, locked_until: null })
  })

  it('writes every sign-in, failed sign-in of an operator and sign-out to the audit log, without the password or code', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-05-01T10:00:05Z') })
    const app = await makeApp()
    const op = await made(app)
    const { id } = await app.db.selectFrom('operators').select('id').where('name', '=', 'alice').executeTakeFirstOrThrow()
    const wrongCode = ((Number(await totpCode(op.secret)) + 1) % 1_000_000).toString().padStart(6, '0')
    // In order: unknown name, wrong password, wrong code, success, and the same code again. The
    // clock is frozen, so the last two attempts send the same digits. The codes are functions,
    // worked out only when their turn comes.
    const attempts: Array<[string, string, () => Promise<string>]> = [
      ['nobody', op.password, () => totpCode(op.secret)],
      ['alice', 'wrong password', () => totpCode(op.secret)],
      ['alice', op.password, async () => wrongCode],
      ['alice', op.password, () => totpCode(op.secret)],
      ['alice', op.password, () => totpCode(op.secret)],
    ]
    let signedIn: Awaited<ReturnType<typeof signInOperator>> | undefined
    for (const [name, password, code] of attempts) {
      const answer = await signInOperator(app, name, password, await code())
      if (answer.code === 0) signedIn = answer
    }
    const headers = { cookie: cookieOf(signedIn!.res), 'x-csrf-token': signedIn!.data.csrfToken }
    expect((await adminPost(app, '/sign_out', {}, headers)).code).toBe(0)
    // a sign-out without a session is refused and writes nothing
    expect((await adminPost(app, '/sign_out', {}, headers)).msg).toBe(NOT_SIGNED_IN)

    // The pattern takes in `signIn`, `signInFailed` and `signOut` but leaves out the line for
    // creating the account.
    const rows = await app.db.selectFrom('audit_log').selectAll().where('action', 'like', 'operator.sign%').orderBy('id').execute()
    // an unknown name is counted per address instead, for a line when the quarter hour is over
    expect(rows.map((r) => [r.operator_id, r.operator_name, r.action, r.target_id, r.note])).toEqual([
      [id, 'alice', 'operator.signInFailed', 'alice', '密码错误'],
      [id, 'alice', 'operator.signInFailed', 'alice', '动态验证码错误'],
      [id, 'alice', 'operator.signIn', 'alice', ''],
      [id, 'alice', 'operator.signInFailed', 'alice', '动态验证码已使用'],
      [id, 'alice', 'operator.signOut', 'alice', ''],
    ])
    // Searches every column of every line, not just the notes. The TOTP code worked out here is
    // the one used above, since the clock has not moved.
    const everything = JSON.stringify(await app.db.selectFrom('audit_log').selectAll().execute())
    for (const secret of [op.password, 'wrong password', wrongCode, await totpCode(op.secret), op.secret])
      expect(everything).not.toContain(secret)
  })

  it('logs the attempts of a locked or a disabled operator; a locked one is not counted again', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-05-01T10:00:05Z') })
    const app = await makeApp()
    const op = await made(app)
    for (let i = 0; i < 5; i++) await signInOperator(app, 'alice', 'wrong password', '123456')
    expect((await signInOperator(app, 'alice', op.password, await totpCode(op.secret))).msg).toBe(SIGN_IN_FAILED)
    // 16 minutes is past the 15-minute lock, so the next refusal is due to the disabling alone.
    vi.setSystemTime(Date.now() + 16 * MIN)
    await disableOperator(app.db, 'alice')
    // Unlike a lock, a disabled account is named as such here, where the password and code are
    // both right.
    expect((await signInOperator(app, 'alice', op.password, await totpCode(op.secret))).msg).toBe('该运营账号已停用')
    const notes = await app.db.selectFrom('audit_log').select('note').where('action', '=', 'operator.signInFailed').orderBy('id').execute()
    // Five wrong passwords, one try during the lock and one after disabling. The log tells apart
    // what the sign-in answer hides.
    expect(notes.map((n) => n.note)).toEqual([...Array(5).fill('密码错误'), '账号已锁定', '账号已停用'])
    // the lock reset the count; the disabled operator's try was counted before it was judged
    expect(await app.db.selectFrom('operators').select(['failed_attempts']).executeTakeFirstOrThrow()).toEqual({ failed_attempts: 1 })
  })

  it('stores the TOTP secret sealed under the operator key, never in the clear', async () => {
    const app = await makeApp()
    const op = await made(app)
    const row = await app.db.selectFrom('operators').selectAll().executeTakeFirstOrThrow()
    expect(JSON.stringify(row)).not.toContain(op.secret)
    expect(JSON.stringify(row)).not.toContain(op.password)
    expect(row.password_hash).toMatch(/^\$argon2id\$/)
    // The stored value opens with the app's own key. Another key of 32 bytes has to throw;
    // returning garbage would turn a wrong key into puzzling sign-in failures.
    expect(decryptSecret(operatorKey(app.testSettings).key, row.totp_secret_enc)).toBe(op.secret)
    expect(() => decryptSecret(Buffer.alloc(32, 7), row.totp_secret_enc)).toThrow()
  })

  it('takes the key from OPERATOR_KEY when it is set', async () => {
    // Two hex digits repeated 32 times make 64 digits, that is 32 bytes.
    const hex = 'ab'.repeat(32)
    const app = await makeApp({ OPERATOR_KEY: hex })
    expect(operatorKey(app.testSettings)).toEqual({ key: Buffer.from(hex, 'hex'), generated: false })
    // A malformed key stops the app from starting, instead of showing up at the first sign-in.
    await expect(makeApp({ OPERATOR_KEY: 'short' })).rejects.toThrow('OPERATOR_KEY must be 64 hex digits')
  })
})

describe('operator sessions', () => {
  it('sets an HttpOnly SameSite=Strict cookie on the console path, Secure behind https', async () => {
    for (const [publicUrl, secure] of [
      ['http://127.0.0.1:8080', false],
      ['https://ops.example.com', true],
    ] as const) {
      const app = await makeApp({ PUBLIC_URL: publicUrl })
      const op = await made(app)
      const answer = await signInOperator(app, 'alice', op.password, await totpCode(op.secret))
      const cookie = String(answer.res.headers['set-cookie'])
      // 43 base64url characters are enough for 32 bytes, and 43200 seconds are 12 hours, the
      // longest a session lasts. The pattern is open at the end because `Secure` may follow.
      expect(cookie).toMatch(/^orvessa_op=[A-Za-z0-9_-]{43}; Path=\/api\/admin; HttpOnly; SameSite=Strict; Max-Age=43200/)
      // `Secure` follows the scheme of the public URL. Browsers generally do not send such a
      // cookie over plain http, so setting it there could make sign-in impossible.
      expect(cookie.includes('Secure'), publicUrl).toBe(secure)
    }
  })

  it('ends after 30 idle minutes, after 12 hours in any case, and at sign-out', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-05-01T10:00:05Z') })
    const app = await makeApp()
    const busy = await operator(app, 'admin')
    const idle = await operator(app, 'admin')
    const me = (headers: Record<string, string>) => adminPost(app, '/me', {}, headers)
    // Uses the busy session every 25 minutes, inside the idle limit of 30. The last round starts
    // at 675 and ends at 700 minutes, still short of the 720 that make 12 hours.
    for (let minutes = 0; minutes < 12 * 60 - 25; minutes += 25) {
      vi.setSystemTime(Date.now() + 25 * MIN)
      expect((await me(busy.headers)).code, `busy after ${minutes + 25} min`).toBe(0)
    }
    // This session was not used during the loop, so it ended by idling.
    expect(await me(idle.headers)).toMatchObject({ code: ADMIN_SESSION_ENDED_CODE, msg: NOT_SIGNED_IN })
    // 725 minutes after sign-in. The last use was only 25 minutes ago, so this is the 12-hour
    // limit, which activity does not push back.
    vi.setSystemTime(Date.now() + 25 * MIN)
    expect(await me(busy.headers)).toMatchObject({ code: ADMIN_SESSION_ENDED_CODE, msg: NOT_SIGNED_IN })

    vi.setSystemTime(Date.now() + MIN)
    const fresh = await signInOperator(app, busy.name, busy.password, await totpCode(busy.secret))
    const headers = { cookie: cookieOf(fresh.res), 'x-csrf-token': fresh.data.csrfToken }
    expect((await me(headers)).code).toBe(0)
    const out = await adminPost(app, '/sign_out', {}, headers)
    expect(out.msg).toBe('已退出登录')
    expect(String(out.res.headers['set-cookie'])).toContain('Max-Age=0')
    // The cookie is sent again although the browser was told to drop it: signing out has to end
    // the session on the server.
    expect(await me(headers)).toMatchObject({ code: ADMIN_SESSION_ENDED_CODE, msg: NOT_SIGNED_IN })
  })

  it('signs a disabled operator out everywhere; a reset gives new credentials and ends the old sessions', async () => {
    const app = await makeApp()
    const { key } = operatorKey(app.testSettings)
    const admin = await operator(app, 'admin')
    const bob = await operator(app, 'support')
    expect(await adminPost(app, '/disable_operator', { name: admin.name }, admin.headers)).toMatchObject({
      code: 1,
      msg: '不能停用自己的账号',
    })
    expect(await adminPost(app, '/disable_operator', { name: bob.name }, admin.headers)).toMatchObject({ code: 0 })
    expect(await adminPost(app, '/me', {}, bob.headers)).toMatchObject({ code: ADMIN_SESSION_ENDED_CODE, msg: NOT_SIGNED_IN })
    // Bob's first sign-in may already have spent the current code, so this one is taken a step
    // ahead, which is still accepted.
    expect((await signInOperator(app, bob.name, bob.password, await codeAt(bob.secret, 1))).msg).toBe('该运营账号已停用')

    const again = await resetOperator(app.db, key, bob.name)
    expect(again.secret).not.toBe(bob.secret)
    // The old password fails even with the new secret's code, so both were replaced. The failure
    // does not spend the code, which the next line can use again. That success also shows that a
    // reset lifts the disabling.
    expect((await signInOperator(app, bob.name, bob.password, await totpCode(again.secret))).msg).toBe(SIGN_IN_FAILED)
    expect((await signInOperator(app, bob.name, again.password, await totpCode(again.secret))).msg).toBe('首次登录，请修改密码')
    await disableOperator(app.db, bob.name)
    // Changes made by calling the domain functions directly are logged under 命令行, those made in
    // the console under the operator who made them. Filtering by target gives Bob's history
    // whoever acted.
    const lines = await app.db.selectFrom('audit_log').select(['operator_name', 'action', 'target_id']).orderBy('id').execute()
    expect(lines.filter((l) => l.target_id === bob.name).map((l) => [l.operator_name, l.action])).toEqual([
      ['命令行', 'operator.add'],
      [bob.name, 'operator.signIn'],
      [bob.name, 'operator.password'],
      [admin.name, 'operator.disable'],
      [bob.name, 'operator.signInFailed'],
      ['命令行', 'operator.reset'],
      [bob.name, 'operator.signInFailed'],
      [bob.name, 'operator.signIn'],
      ['命令行', 'operator.disable'],
    ])
  })

  it('adds an operator from the console with credentials shown once', async () => {
    const app = await makeApp()
    const admin = await operator(app, 'admin')
    const added = await adminPost(app, '/add_operator', { name: 'carol', role: 'support' }, admin.headers)
    expect(added.data).toMatchObject({
      name: 'carol',
      role: 'support',
      uri: expect.stringMatching(/^otpauth:\/\/totp\/Orvessa:carol\?secret=/),
    })
    // Names are unique whatever the role: asking for another role under the same name is refused
    // too, and the first account stays as it was, as the sign-in below shows.
    expect(await adminPost(app, '/add_operator', { name: 'carol', role: 'admin' }, admin.headers)).toMatchObject({
      code: 1,
      msg: '运营账号 carol 已存在',
    })
    const signedIn = await signInOperator(app, 'carol', added.data.password, await totpCode(added.data.secret))
    expect(signedIn.data.operator).toMatchObject({ name: 'carol', role: 'support', roleText: '客服', mustChangePassword: true })
  })
})
