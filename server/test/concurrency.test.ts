/*
 * Sends many requests at once to one app and checks that money and orders are handed out exactly
 * as often as they exist. Each case sets up balances one after another, starts the race with
 * `Promise.all`, counts the answers with code 0, and then compares the stored state and the books.
 * The refusals are checked by their text as well, because the losers should get a proper reason
 * and not a database error.
 */
import { describe, expect, it } from 'vitest'
import { openAccount } from '../src/domain/wallet/ledger.ts'
import { issueSession } from '../src/domain/accounts/sessions.ts'
import { makeApp, post, signUp, uniqueMobile, type SignedUp, type TestApp } from './helpers.ts'
import { expectBooksBalance, figures, openOrder, recharge } from './orderHelpers.ts'

/** A signed-in user made straight in the database: registering twenty through SMS would only be slow. */
async function quickUser(app: TestApp): Promise<SignedUp> {
  // The unique number also supplies the invite code and the qq address, so parallel calls do not
  // collide on those either.
  const mobile = uniqueMobile()
  const row = await app.db
    .insertInto('users')
    .values({
      mobile,
      password_hash: '!',
      invite_code: mobile.slice(-8),
      nick_name: mobile,
      qq: `${mobile}@example.com`,
      created_at: Date.now(),
    })
    .returningAll()
    .executeTakeFirstOrThrow()
  // Needs the id of the inserted row, and has to come before the recharge that the races start
  // with.
  await openAccount(app.db, row.id)
  // The token is issued directly, so no password sign-in takes place and the placeholder hash is
  // never checked against anything.
  const token = await issueSession(app.db, row.id, app.testSettings)
  return {
    user: { id: row.id, token, inviteCode: row.invite_code, grade: 1, nickName: mobile, mobile, headImg: '', qq: row.qq, sign: '' },
    token,
    password: '',
    auth: { authorization: `Bearer ${token}` },
  }
}

describe('under concurrent requests', () => {
  it('lets exactly one of 20 writers racing for an order take it, and freezes nothing of the others', async () => {
    const app = await makeApp()
    const publisher = await signUp(app)
    await recharge(app, publisher, 10000)
    const { id } = await openOrder(app, publisher)
    const writers = await Promise.all(Array.from({ length: 20 }, () => quickUser(app)))
    // Each writer gets 1000 fen, more than the 800 this order freezes, so money is no reason to
    // lose and only the race decides.
    for (const w of writers) await recharge(app, w, 1000)

    const answers = await Promise.all(writers.map((w) => post(app, '/receipt_order', { userId: w.user.id, orderId: id }, w.auth)))
    // Answers come back in the order of `writers`, whichever finished first, so the index links an
    // answer to its writer.
    const winners = writers.filter((_, i) => answers[i].code === 0)
    expect(winners).toHaveLength(1)
    expect(answers.filter((a) => a.code !== 0).every((a) => a.msg === '该订单已被接手')).toBe(true)
    for (const w of writers) {
      // The winner's deposit of 800 is frozen; a writer who lost must have nothing left frozen
      // from the attempt.
      expect((await figures(app, w)).frozenAmount).toBe(w === winners[0] ? 800 : 0)
    }
    // The writer stored on the order has to be the one who was told of success. Status 3 is an
    // order that has been taken.
    const order = await app.db.selectFrom('orders').select(['status', 'writer_id']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(order).toEqual({ status: 3, writer_id: winners[0].user.id })
    const counts = await app.db.selectFrom('open_order_counts').select('open_count').where('type_id', '=', 1).executeTakeFirstOrThrow()
    // The kept count of open orders goes from 1 to 0. Had a losing request lowered it too, it
    // would not end at zero.
    expect(counts.open_count).toBe(0)
    await expectBooksBalance(app)
  })

  it('lets exactly 10 of 50 parallel withdrawals through when the balance covers 10', async () => {
    const app = await makeApp()
    const who = await signUp(app)
    await recharge(app, who, 1000)
    // 1000 fen cover ten withdrawals of 100, so 40 of the 50 have to be refused. All carry the
    // same session and hit the same account.
    const answers = await Promise.all(
      Array.from({ length: 50 }, () =>
        post(app, '/do_with_draw', { code: 0, userId: who.user.id, withdrawAccount: '13800138000', withdrawMoney: 100 }, who.auth),
      ),
    )
    expect(answers.filter((a) => a.code === 0)).toHaveLength(10)
    expect(answers.filter((a) => a.code !== 0).every((a) => a.msg === '提现金额不能大于可用余额！')).toBe(true)
    expect(await figures(app, who)).toEqual({ accountBalances: 0, frozenAmount: 0, availableAmount: 0 })
    // The refused requests left no rows behind either.
    expect(await app.db.selectFrom('withdrawals').select('id').execute()).toHaveLength(10)
    // The totals over the whole database: everything that was recharged has been withdrawn, and no
    // fen was lost or paid twice.
    expect(await expectBooksBalance(app)).toEqual({ balances: 0, frozen: 0, recharged: 1000, withdrawn: 1000 })
  })

  it('never lets freezes and withdrawals racing on one balance spend more than it holds', async () => {
    const app = await makeApp()
    const who = await signUp(app)
    await recharge(app, who, 20000)
    const drafts = []
    // Drafts are made one by one before the race. Publishing a draft freezes nothing yet; the 3000
    // fen for its price of 30 元 are taken by the `/freeze` call.
    for (let i = 0; i < 10; i++) {
      drafts.push(
        (
          await post(
            app,
            '/public_demand',
            { orderTitle: `稿件${i}`, orderPrice: '30', orderTime: 3600, type: 1, userId: who.user.id },
            who.auth,
          )
        ).data.orderNo,
      )
    }
    // 10 freezes of 3000 and 10 withdrawals of 3000 against 20000: the freezes alone ask
    // for more than there is, and exactly 6 of the 20 can succeed
    const answers = await Promise.all([
      ...drafts.map((orderNo) => post(app, '/freeze', { orderNo, userId: who.user.id }, who.auth)),
      ...drafts.map(() =>
        post(app, '/do_with_draw', { code: 0, userId: who.user.id, withdrawAccount: '13800138000', withdrawMoney: 3000 }, who.auth),
      ),
    ])
    expect(answers.filter((a) => a.code === 0)).toHaveLength(6)
    // the others are told why, not failed by the database's last check
    const refused = ['可用余额不足，冻结订单资金需30元，请先充值', '提现金额不能大于可用余额！']
    // Collects the texts that are not expected instead of counting them, so a failure prints the
    // odd message itself.
    expect(answers.filter((a) => a.code !== 0 && !refused.includes(a.msg)).map((a) => a.msg)).toEqual([])
    const after = await figures(app, who)
    // Six times 3000 leaves 2000 whatever the mix of winners. With 4 freezes and 2 withdrawals,
    // for example, the balance is 14000 and 12000 of it is frozen.
    expect(after.availableAmount).toBe(2000)
    expect(after.frozenAmount).toBeLessThanOrEqual(after.accountBalances)
    await expectBooksBalance(app)
  })
})
