/*
 * Drives the console's operator routes over HTTP and reads the database where an answer alone
 * would not prove the point. Each test builds its own app, signs in an admin, and lets that admin
 * create a second operator whose password, secret and recovery codes come back in the answer. The
 * later steps spend those credentials, so their order matters: a code used on one line is dead on
 * the next.
 */
import { describe, expect, it } from 'vitest'
import { ADMIN_SESSION_ENDED_CODE } from '../../protocol/admin/index.ts'
import { SIGN_IN_FAILED } from '../src/domain/operators/operators.ts'
import { totpCode } from '../src/domain/operators/totp.ts'
import { adminPost, cookieOf, operator, signInOperator } from './adminHelpers.ts'
import { makeApp } from './helpers.ts'

// Operator accounts in the console: credentials with a QR code and recovery
// codes, sessions with where they came from, and re-enabling.

describe('operator accounts', () => {
  it('hands out a QR code and ten recovery codes, stored hashed, each good for one sign-in', async () => {
    const app = await makeApp()
    const admin = await operator(app, 'admin')
    const made = (await adminPost(app, '/add_operator', { name: 'helper', role: 'support' }, admin.headers)).data
    expect(made.qrDataUrl).toMatch(/^data:image\/png;base64,/)
    expect(made.recoveryCodes).toHaveLength(10)
    expect(new Set(made.recoveryCodes).size).toBe(10)
    const stored = await app.db
      .selectFrom('operator_recovery_codes')
      .innerJoin('operators', 'operators.id', 'operator_recovery_codes.operator_id')
      .select('code_hash')
      .where('operators.name', '=', 'helper')
      .execute()
    expect(stored).toHaveLength(10)
    // The column has to hold something other than the code as it was handed out; finding the plain
    // text here would mean the codes are stored readable.
    expect(stored.map((r) => r.code_hash)).not.toContain(made.recoveryCodes[0])

    const code = made.recoveryCodes[0] as string
    // typed without its dashes and in capitals, it still counts
    const first = await signInOperator(app, 'helper', made.password, code.replace(/-/g, '').toUpperCase())
    expect(first).toMatchObject({ code: 0 })
    // The same code in its original spelling is refused, so both spellings lead to one stored code
    // and the first sign-in spent it.
    expect(await signInOperator(app, 'helper', made.password, code)).toMatchObject({ code: 1, msg: SIGN_IN_FAILED })
    // a recovery code is no way round the password
    expect(await signInOperator(app, 'helper', 'wrong-password', made.recoveryCodes[1])).toMatchObject({ code: 1, msg: SIGN_IN_FAILED })
    // A failed try must not spend a code: this one was just sent with a wrong password and still
    // works with the right one.
    expect(await signInOperator(app, 'helper', made.password, made.recoveryCodes[1])).toMatchObject({ code: 0 })
    // a reset issues new codes; the old ones are gone
    const reset = (await adminPost(app, '/reset_operator', { name: 'helper' }, admin.headers)).data
    // This code was not used before, so its refusal comes from the reset and not from being spent.
    expect(await signInOperator(app, 'helper', reset.password, made.recoveryCodes[2])).toMatchObject({ code: 1, msg: SIGN_IN_FAILED })
    expect(await signInOperator(app, 'helper', reset.password, reset.recoveryCodes[0])).toMatchObject({ code: 0 })
  })

  it('lets one of two sign-ins racing with the same recovery code through', async () => {
    const app = await makeApp()
    const admin = await operator(app, 'admin')
    const made = (await adminPost(app, '/add_operator', { name: 'racer', role: 'support' }, admin.headers)).data
    // Four requests start together with one code. If looking the code up and marking it used were
    // separate steps, several could pass the look-up before the first one marked it, so exactly
    // one success needs the claim to be atomic.
    const answers = await Promise.all(Array.from({ length: 4 }, () => signInOperator(app, 'racer', made.password, made.recoveryCodes[0])))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
  })

  it('shows each session with its address and browser, ends one, and re-enables a disabled operator', async () => {
    const app = await makeApp()
    const admin = await operator(app, 'admin')
    const made = (await adminPost(app, '/add_operator', { name: 'helper', role: 'support' }, admin.headers)).data
    const signedIn = await app.inject({
      method: 'POST',
      url: '/api/admin/sign_in',
      payload: { name: 'helper', password: made.password, code: await totpCode(made.secret) },
      headers: { 'user-agent': 'Mozilla/5.0 (X11; Linux) Chrome/140' },
    })
    const cookie = cookieOf(signedIn)
    const sessions = (await adminPost(app, '/operator_sessions', { name: 'helper' }, admin.headers)).data
    // `current` is false because the admin is asking about somebody else's session. The address is
    // the one that `app.inject` gives its simulated connection.
    expect(sessions).toMatchObject([{ address: '127.0.0.1', userAgent: 'Mozilla/5.0 (X11; Linux) Chrome/140', current: false }])
    const list = (await adminPost(app, '/operators', {}, admin.headers)).data
    expect(list.find((o: { name: string }) => o.name === 'helper')).toMatchObject({
      lastSignInAddress: '127.0.0.1',
      lastSignInAt: expect.any(Number),
    })
    // my own session is marked as mine
    const mine = (await adminPost(app, '/operator_sessions', { name: admin.name }, admin.headers)).data
    expect(mine.filter((s: { current: boolean }) => s.current)).toHaveLength(1)

    // Ending a session takes effect on the next request that carries its cookie. Ending it again
    // is answered as an error, not as a silent success.
    expect(await adminPost(app, '/end_operator_session', { name: 'helper', id: sessions[0].id }, admin.headers)).toMatchObject({ code: 0 })
    expect(await adminPost(app, '/me', {}, { cookie })).toMatchObject({ code: ADMIN_SESSION_ENDED_CODE })
    expect(await adminPost(app, '/end_operator_session', { name: 'helper', id: sessions[0].id }, admin.headers)).toMatchObject({
      code: 1,
      msg: '该会话已结束',
    })

    // Enabling applies only to a disabled operator, so the first call succeeds and the repeat is
    // refused.
    await adminPost(app, '/disable_operator', { name: 'helper' }, admin.headers)
    expect(await adminPost(app, '/enable_operator', { name: 'helper' }, admin.headers)).toMatchObject({ code: 0 })
    expect(await adminPost(app, '/enable_operator', { name: 'helper' }, admin.headers)).toMatchObject({
      code: 1,
      msg: '运营账号 helper 未停用',
    })
    // The password from creation still works, so disabling and enabling leave the credentials
    // alone. A recovery code is used because the earlier TOTP code may still be in its window and
    // counts only once.
    expect(await signInOperator(app, 'helper', made.password, made.recoveryCodes[0])).toMatchObject({ code: 0 })
  })
})
