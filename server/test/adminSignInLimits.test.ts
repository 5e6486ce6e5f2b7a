/*
 * Exercises the limits on failed admin sign-ins, counted per operator, per client address and per
 * known browser. Each test starts its own app, creates operators directly in the database and
 * posts tries whose codes come from the operator's secret. Outcomes are read from the body's code
 * and msg, from the device cookie, and from the operators and audit_log tables. Tests that cross a
 * time window freeze Date and move it by hand, so a code must be computed after the move that
 * precedes its use.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ADMIN_PREFIX, DEVICE_COOKIE } from '../../protocol/admin/index.ts'
import { createOperator, LOCKED, resetOperator, SIGN_IN_FAILED } from '../src/domain/operators/operators.ts'
import { operatorKey } from '../src/domain/operators/secrets.ts'
import { totpCode } from '../src/domain/operators/totp.ts'
import { housekeeping } from '../src/jobs/housekeeping.ts'
import { makeApp, type TestApp } from './helpers.ts'
import { expectSameTiming } from './timing.ts'

const MIN = 60 * 1000

// Brings back the real Date even after a failed assertion, so a frozen clock cannot leak into the
// next test.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Creates an operator and then finds its row by name, because the tests read and change that row
 * by id. The result joins the plain password and secret from createOperator with the id; a missing
 * row throws here instead of confusing a later assertion.
 */
async function made(app: TestApp, name: string) {
  const { key } = operatorKey(app.testSettings)
  const op = await createOperator(app.db, key, name, 'admin')
  const { id } = await app.db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirstOrThrow()
  return { ...op, id }
}

interface Try {
  name: string
  password: string
  code: string
  address?: string
  /** the browser's device cookie, as set by an earlier sign-in */
  device?: string
}

/**
 * Posts one try and returns the answer's code and msg, the device token if one was set, and the
 * raw cookie lines. Refusals also arrive with status 200, so callers tell success from failure by
 * code alone: 0 is accepted, 1 refused.
 */
async function signIn(app: TestApp, t: Try) {
  const res = await app.inject({
    method: 'POST',
    url: `${ADMIN_PREFIX}/sign_in`,
    payload: { name: t.name, password: t.password, code: t.code },
    headers: t.device ? { cookie: `${DEVICE_COOKIE}=${t.device}` } : {},
    remoteAddress: t.address ?? '127.0.0.1',
  })
  expect(res.statusCode).toBe(200)
  const raw = res.headers['set-cookie']
  // The header may be absent, a single string or an array; all three become an array, empty when
  // no cookie was set.
  const lines = Array.isArray(raw) ? raw : raw ? [String(raw)] : []
  // Takes the value up to the first semicolon, leaving attributes such as Path behind. The result
  // is undefined when no line sets this cookie.
  const device = lines.map((l) => new RegExp(`^${DEVICE_COOKIE}=([^;]+)`).exec(l)?.[1]).find(Boolean)
  return { ...(res.json() as { code: number; msg: string }), device, cookies: lines }
}

/**
 * Shifts a six-digit code, wrapping at one million and restoring leading zeros: 999999 becomes
 * 000000 and 000041 becomes 000042. The result differs from the input unless the shift is a
 * multiple of 1,000,000.
 */
const wrong = (code: string, by = 1) => String((Number(code) + by) % 1_000_000).padStart(6, '0')

/** Notes of the failed sign-ins written for one operator. */
async function failureNotes(app: TestApp, name: string) {
  // For a failure against an existing operator, target_id holds the name and not the row's id.
  const rows = await app.db
    .selectFrom('audit_log')
    .select('note')
    .where('action', '=', 'operator.signInFailed')
    .where('target_id', '=', name)
    .execute()
  return rows.map((r) => r.note)
}

describe('operator sign-in under a burst', () => {
  // sent at once, requests arrive in any order: the bound is what holds, not a position
  it.each([
    ['inside the burst', 30],
    ['at the end of the burst', 59],
  ])('compares at most five codes of 60 sent at once, the right one %s', async (_case, rightAt) => {
    // All 60 tries share one address, so its limit is raised out of the way; otherwise it could
    // stop the burst before the operator's own bound is tested.
    const app = await makeApp({ CONSOLE_SIGNIN_ADDRESS_FAILURES: '1000' })
    const op = await made(app, 'alice')
    const code = await totpCode(op.secret)
    // Wrong codes are shifted by i + 2, so they run from 2 to 61 past the right one: all differ
    // from it and from each other.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        signIn(app, { name: 'alice', password: op.password, code: i === rightAt ? code : wrong(code, i + 2) }),
      ),
    )
    const accepted = answers.filter((a) => a.code === 0)
    const notes = await failureNotes(app, 'alice')
    // A try whose code was compared leaves either this note or an acceptance, so the sum counts
    // comparisons. Four such notes and one acceptance make five, which is still allowed; failures
    // for other reasons are not counted.
    const compared = notes.filter((n) => n === '动态验证码错误').length + accepted.length
    expect(compared, notes.join(' / ')).toBeLessThanOrEqual(5)
    expect(accepted.length).toBeLessThanOrEqual(1)
    for (const a of answers.filter((x) => x.code !== 0)) expect(a.msg).toBe(SIGN_IN_FAILED)
    // no success: the burst has locked the operator
    const row = await app.db.selectFrom('operators').select('locked_until').where('id', '=', op.id).executeTakeFirstOrThrow()
    // A null locked_until counts as 0, so a burst with neither an acceptance nor a lock fails the
    // test.
    expect(accepted.length === 1 || (row.locked_until ?? 0) > Date.now()).toBe(true)
  })

  it('keeps a lock that other tries set while a right one was being judged', async () => {
    const app = await makeApp()
    const op = await made(app, 'alice')
    // Not awaited, so the request is still in flight while the loop below watches the operator's
    // row.
    const answer = signIn(app, { name: 'alice', password: op.password, code: await totpCode(op.secret) })
    // the try is counted before the password is checked: lock the account in between
    let counted = false
    // Looks at most 500 times, pausing between looks so the request can make progress. If the
    // count never shows 1, the expect after the loop fails before any lock is set.
    for (let i = 0; i < 500 && !counted; i++) {
      const row = await app.db.selectFrom('operators').select('failed_attempts').where('id', '=', op.id).executeTakeFirstOrThrow()
      counted = row.failed_attempts === 1
      if (!counted) await new Promise((r) => setTimeout(r, 1))
    }
    expect(counted).toBe(true)
    const lock = Date.now() + 15 * MIN
    await app.db.updateTable('operators').set({ locked_until: lock }).where('id', '=', op.id).execute()
    // The right try still succeeds, since it was counted before the lock appeared. Its success
    // must not clear that lock, so the same timestamp has to be in the row afterwards.
    expect((await answer).code).toBe(0)
    const row = await app.db.selectFrom('operators').select('locked_until').where('id', '=', op.id).executeTakeFirstOrThrow()
    expect(row.locked_until).toBe(lock)
  })

  it('judges at most 10 tries of 30 sent at once from a known browser', async () => {
    const app = await makeApp()
    const op = await made(app, 'alice')
    // This success supplies the device token that makes the 30 tries below come from a known
    // browser.
    const { device } = await signIn(app, { name: 'alice', password: op.password, code: await totpCode(op.secret) })
    const answers = await Promise.all(
      Array.from({ length: 30 }, () => signIn(app, { name: 'alice', password: 'guess', code: '123456', device })),
    )
    // Only a try whose password was checked leaves this note, so the notes count judged tries.
    // With at most 10 of 30 judged, at least 20 must be answered LOCKED.
    const judged = (await failureNotes(app, 'alice')).filter((n) => n === '密码错误').length
    expect(judged).toBeLessThanOrEqual(10)
    expect(answers.filter((a) => a.msg === LOCKED).length).toBeGreaterThanOrEqual(20)
  })

  it('refuses an address past CONSOLE_SIGNIN_ADDRESS_FAILURES, the right credentials too, and not another address', async () => {
    // Only Date is faked: real timers keep requests and database work running, while the still
    // clock keeps a code from expiring between its computation and its check.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-05-01T10:00:05Z') })
    const app = await makeApp({ CONSOLE_SIGNIN_ADDRESS_FAILURES: '3' })
    const op = await made(app, 'alice')
    const guess = { name: 'mallory', password: 'guess', code: '123456', address: '192.0.2.7' }
    // Three failures use up the limit of 3. They carry a name no operator has, so what fills up is
    // the address's count and not alice's.
    for (let i = 0; i < 3; i++) expect((await signIn(app, guess)).msg).toBe(SIGN_IN_FAILED)
    const right = { name: 'alice', password: op.password, code: await totpCode(op.secret) }
    expect(await signIn(app, { ...right, address: '192.0.2.7' })).toMatchObject({ code: 1, msg: '尝试次数过多，请15分钟后再试' })
    // The code just refused from the first address must still work here, which shows that the
    // refusal belongs to the address and did not spend the code.
    expect(await signIn(app, { ...right, address: '192.0.2.8' })).toMatchObject({ code: 0 })
    // Moves past the address's 15 minutes. The code is computed anew below because the earlier one
    // is long out of date.
    vi.setSystemTime(Date.now() + 15 * MIN)
    expect(await signIn(app, { ...right, code: await totpCode(op.secret), address: '192.0.2.7' })).toMatchObject({ code: 0 })
  })
})

describe('operator sign-in answers', () => {
  it('answers an unknown name, a wrong password, a wrong code and a locked account alike', async () => {
    const app = await makeApp()
    const locked = await made(app, 'locked')
    const alice = await made(app, 'alice')
    // Five failures lock this operator. They come from another address than the cases below, so
    // they do not add to that address's count.
    for (let i = 0; i < 5; i++) await signIn(app, { name: 'locked', password: 'wrong password', code: '123456', address: '192.0.2.1' })
    // Each case has a single reason to fail: the unknown name carries alice's valid password and
    // code, and the locked account its own right credentials.
    const cases: Array<[string, Try]> = [
      ['unknown name', { name: 'nobody', password: alice.password, code: await totpCode(alice.secret) }],
      ['wrong password', { name: 'alice', password: 'wrong password', code: await totpCode(alice.secret) }],
      ['wrong code', { name: 'alice', password: alice.password, code: wrong(await totpCode(alice.secret)) }],
      ['locked account', { name: 'locked', password: locked.password, code: await totpCode(locked.secret) }],
    ]
    for (const [what, t] of cases) {
      const { code, msg } = await signIn(app, { ...t, address: '192.0.2.2' })
      expect({ code, msg }, what).toEqual({ code: 1, msg: SIGN_IN_FAILED })
    }
  })

  it('takes as long for an unknown name, a wrong password, a wrong code and a locked account', async () => {
    // The 5 locking tries and the 200 measured ones (50 rounds of 4 cases) all fail from one
    // address, so its limit must lie far above 205.
    const app = await makeApp({ CONSOLE_SIGNIN_ADDRESS_FAILURES: '100000' })
    const locked = await made(app, 'locked')
    const alice = await made(app, 'alice')
    for (let i = 0; i < 5; i++) await signIn(app, { name: 'locked', password: 'wrong password', code: '123456' })
    const code = await totpCode(alice.secret)
    const cases: Array<[string, Try]> = [
      ['unknown name', { name: 'nobody', password: alice.password, code }],
      ['wrong password', { name: 'alice', password: 'wrong password', code }],
      ['wrong code', { name: 'alice', password: alice.password, code: wrong(code) }],
      ['locked account', { name: 'locked', password: locked.password, code: await totpCode(locked.secret) }],
    ]
    // One list of durations per case, keyed by the same label the loop pushes under.
    const times: Record<string, number[]> = Object.fromEntries(cases.map(([what]) => [what, []]))
    for (let round = 0; round < 50; round++) {
      // alice's failures would lock her: her count starts again each round
      await app.db.updateTable('operators').set({ failed_attempts: 0 }).where('id', '=', alice.id).execute()
      // each round in another order: no case always follows the same one
      for (let k = 0; k < cases.length; k++) {
        const [what, t] = cases[(k + round) % cases.length]
        // The time covers the whole request as a caller sees it, not just the password or code
        // check.
        const started = performance.now()
        expect((await signIn(app, t)).msg).toBe(SIGN_IN_FAILED)
        times[what].push(performance.now() - started)
      }
    }
    expectSameTiming(times)
  }, 120_000)
})

describe('operator sign-in from a known browser', () => {
  it('lets the operator in from their own browser while strangers have locked the account; a reset lifts the lock', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-05-01T10:00:05Z') })
    const app = await makeApp()
    const { key } = operatorKey(app.testSettings)
    const op = await made(app, 'alice')
    const first = await signIn(app, { name: 'alice', password: op.password, code: await totpCode(op.secret) })
    expect(first.code).toBe(0)
    expect(first.device).toMatch(/^[A-Za-z0-9._-]{40,}$/)
    // The cookie goes only to paths under /api/admin, is hidden from page scripts and lasts 365
    // days, which is 31,536,000 seconds.
    expect(first.cookies.find((c) => c.startsWith(DEVICE_COOKIE))).toMatch(/Path=\/api\/admin; HttpOnly; SameSite=Strict; Max-Age=31536000/)

    // Each guess comes from a different address and without the cookie, so the account locks while
    // no address has more than one failure.
    for (let i = 0; i < 5; i++) await signIn(app, { name: 'alice', password: 'guess', code: '123456', address: `198.51.100.${i}` })
    // One minute is two TOTP steps, so the next code is not the one already used for the first
    // sign-in.
    vi.setSystemTime(Date.now() + 60_000)
    const now = () => totpCode(op.secret)
    // This try and the next differ only in the device token: the lock refuses the first and lets
    // the second in.
    expect(await signIn(app, { name: 'alice', password: op.password, code: await now() })).toMatchObject({ code: 1, msg: SIGN_IN_FAILED })
    expect(await signIn(app, { name: 'alice', password: op.password, code: await now(), device: first.device })).toMatchObject({ code: 0 })
    // a token for another operator, or a forged one, is no known browser
    const bob = await made(app, 'bob')
    const bobs = await signIn(app, { name: 'bob', password: bob.password, code: await totpCode(bob.secret) })
    // Another step forward gives alice a fresh code, so the refusals below cannot come from
    // reusing the one just accepted.
    vi.setSystemTime(Date.now() + 30_000)
    // Bob's token is genuine but belongs to him; the forged one is alice's with its last two
    // characters replaced, keeping length and shape.
    for (const device of [bobs.device!, `${first.device!.slice(0, -2)}xx`]) {
      expect(await signIn(app, { name: 'alice', password: op.password, code: await now(), device })).toMatchObject({ msg: SIGN_IN_FAILED })
    }

    const reset = await resetOperator(app.db, key, 'alice')
    // Only two minutes have passed since the five guesses, and the account was still refusing
    // strangers 30 seconds ago, so it is the reset that lets this try in without a device token.
    vi.setSystemTime(Date.now() + 30_000)
    expect(await signIn(app, { name: 'alice', password: reset.password, code: await totpCode(reset.secret) })).toMatchObject({ code: 0 })
  })

  it('limits a known browser to 10 failures in 15 minutes, told as such, without locking the account', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-05-01T10:00:05Z') })
    const app = await makeApp()
    const op = await made(app, 'alice')
    const { device } = await signIn(app, { name: 'alice', password: op.password, code: await totpCode(op.secret) })
    const answers = []
    // Sent one after another, so the order of answers is fixed: ten ordinary failures, then LOCKED
    // on the eleventh.
    for (let i = 0; i < 11; i++) answers.push((await signIn(app, { name: 'alice', password: 'typo', code: '123456', device })).msg)
    expect(answers).toEqual([...Array(10).fill(SIGN_IN_FAILED), LOCKED])
    vi.setSystemTime(Date.now() + 60_000)
    expect(await signIn(app, { name: 'alice', password: op.password, code: await totpCode(op.secret), device })).toMatchObject({
      msg: LOCKED,
    })
    // the account itself is not locked: a new browser may still try
    expect(await signIn(app, { name: 'alice', password: op.password, code: await totpCode(op.secret) })).toMatchObject({ code: 0 })
    // Sixteen minutes after the failures the browser's window is over, and the same device token
    // works again.
    vi.setSystemTime(Date.now() + 15 * MIN)
    expect(await signIn(app, { name: 'alice', password: op.password, code: await totpCode(op.secret), device })).toMatchObject({ code: 0 })
  })
})

describe('failed sign-ins with unknown names in the audit log', () => {
  it('writes one row per address and 15 minutes with the count, after 1,000 attempts', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-05-01T10:00:05Z') })
    const app = await makeApp()
    const addresses = Array.from({ length: 10 }, (_, i) => `203.0.113.${i + 1}`)
    // Every batch sends 100 distinct names over ten addresses, ten tries each, so ten batches give
    // each address 100 failures.
    for (let batch = 0; batch < 10; batch++) {
      await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          signIn(app, { name: `nobody${batch}x${i}`, password: 'guess', code: '123456', address: addresses[i % 10] }),
        ),
      )
    }
    // The 15-minute window has to end before housekeeping runs, so that the counts are complete
    // when they are written.
    vi.setSystemTime(Date.now() + 15 * MIN)
    await housekeeping(app.db, app.fileStore, app.testSettings)
    const rows = await app.db.selectFrom('audit_log').selectAll().where('action', '=', 'operator.signInFailed').execute()
    expect(rows).toHaveLength(10)
    // The query sets no order, so both sides are sorted. Matching the whole list also rules out
    // two rows for one address and none for another.
    expect(rows.map((r) => r.target_id).sort()).toEqual([...addresses].sort())
    for (const r of rows) {
      expect(r).toMatchObject({ operator_id: null, target_kind: 'address' })
      expect(JSON.parse(r.after_json!)).toMatchObject({ failures: 100 })
    }
    // written once, whoever flushes next
    await housekeeping(app.db, app.fileStore, app.testSettings)
    expect(await app.db.selectFrom('audit_log').select('id').where('action', '=', 'operator.signInFailed').execute()).toHaveLength(10)
  }, 120_000)
})
