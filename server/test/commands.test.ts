/*
 * Runs the operator scripts under `server/src/cli` as real child processes and compares exit code,
 * stdout and stderr with what an operator should see. Each case prepares its state through the
 * app's own HTTP routes, then starts a script on the same database with `command`, and afterwards
 * reads balances, order status and audit rows back through the app. The scripts and the app share
 * nothing but that database and the settings passed in the environment. Throughout, exit code 0
 * means done, 1 means a refusal or a disagreement found, and 2 means wrong usage or configuration.
 */
import { execFile } from 'node:child_process'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { makeApp, post, signUp, type TestApp } from './helpers.ts'
import { alipayApp, alipayEnv, userWithMoney } from './alipayHelpers.ts'
import { deliver, expectBooksBalance, figures, openOrder, recharge, writerWith } from './orderHelpers.ts'

// The operator's commands as the operator runs them: a child process on the app's database.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

/**
 * Outcome of one finished child. `code` is -1 when the process left no numeric exit code, and the
 * two arrays hold the non-empty output lines in order.
 */
interface Run {
  code: number
  stdout: string[]
  stderr: string[]
}

/**
 * Resolves for failing runs too and never rejects, so a case can compare a refusal like any other
 * result. The child's environment is built from scratch instead of inherited: settings of the test
 * process do not leak in, and entries in `env` come last, so they override the defaults above
 * them.
 */
function command(app: TestApp, script: string, args: string[] = [], env: Record<string, string> = {}): Promise<Run> {
  const { dataDir, databaseUrl } = app.testSettings
  return new Promise((resolve) => {
    // Starts the same Node binary directly, without a shell, so Chinese words and spaces in `args`
    // arrive unchanged. The script path is relative and depends on `cwd` being the repository
    // root.
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join('server', 'src', 'cli', script), ...args],
      {
        cwd: root,
        env: {
          PATH: process.env.PATH ?? '',
          HOME: process.env.HOME ?? os.tmpdir(),
          DATA_DIR: dataDir,
          ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
          ...env,
        },
        timeout: 30_000,
      },
      (err, stdout, stderr) => {
        // Dropping empty strings removes the piece after the final newline, so one printed line
        // gives an array of one. Leading spaces survive, which the indented `  user …`
        // expectations rely on.
        const lines = (text: string) => text.split('\n').filter(Boolean)
        // `err.code` is the exit number only when the process exited by itself. A failed start
        // gives a string such as ENOENT and a kill by the timeout gives no number, and both become
        // -1, which no expectation here accepts.
        const code = err ? (typeof err.code === 'number' ? err.code : -1) : 0
        resolve({ code, stdout: lines(stdout), stderr: lines(stderr) })
      },
    )
  })
}

/** An order of 100 元 (deposits 3 + 5 元), delivered and in arbitration at the publisher's request. */
async function disputed() {
  const app = await makeApp({}, { jobs: false })
  const publisher = await signUp(app)
  const writer = await signUp(app)
  // Wallet amounts are in fen while order prices are strings in 元: 20000 here is 200 元, and the
  // order below takes 10000 of it.
  await recharge(app, publisher, 20000)
  await recharge(app, writer, 5000)
  // The order of these steps matters: the order must be open before the writer takes it, taken
  // before it is delivered, and only then does the publisher ask for arbitration.
  const { orderNo, id } = await openOrder(app, publisher, { orderPrice: '100', contributionType: '3', urgentType: '5' })
  await post(app, '/receipt_order', { orderId: id }, writer.auth)
  await deliver(app, writer, orderNo)
  // Checked here so that a broken fixture fails at this point and not as a puzzling figure in a
  // later assertion.
  expect(await post(app, '/apply_arbitration', { orderNo, reason: '稿件与要求不符' }, publisher.auth)).toMatchObject({ code: 0 })
  return { app, publisher, writer, orderNo, id }
}

/**
 * A function, not a stored result, because the rows are read again after each stage: none after
 * the refusals, one after the decision, still one after the repeat.
 */
const auditLines = (app: TestApp) => app.db.selectFrom('audit_log').selectAll().where('action', '=', 'arbitration.decide').execute()

describe('npm run arbitrate', () => {
  it('lists the open case, refuses bad decisions without touching anything, then decides a split once', async () => {
    const { app, publisher, writer, orderNo, id } = await disputed()
    // A second, undisputed order of 10 元. It shows that the listing leaves such orders out,
    // supplies the "not in arbitration" refusal, and keeps 1000 fen of the publisher frozen to the
    // end.
    const other = await openOrder(app, publisher, { orderPrice: '10', contributionType: '', urgentType: '' })

    const listed = await command(app, 'arbitrate.ts')
    expect(listed.code).toBe(0)
    expect(listed.stdout).toHaveLength(1)
    // One tab-separated line per case: order number, time, writer grade, price, and who asked with
    // the reason. The seconds are optional in the pattern, and the anchors rule out any extra
    // column.
    expect(listed.stdout[0]).toMatch(
      new RegExp(
        `^${orderNo}\\t\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}(:\\d{2})?\\t初级写手\\t100 元\\tasked by the publisher: 稿件与要求不符$`,
      ),
    )

    const USAGE = 'usage: npm run arbitrate [-- <orderNo> writer|publisher|split <fen> [note]]'
    const SPLIT_RANGE = 'refused: 分配给写手的金额须大于0且小于订单价格100元（单位：分）'
    // Exit code 1 marks a well-formed request that the rules refuse, 2 one that cannot be read at
    // all. So '0' and '10000' reach the range check, whose bounds are both exclusive (1 to 9999
    // fen for 100 元), while '40.5' and '-1' already fail as arguments and get the usage line.
    const refusals: Array<[string, string[], number, string]> = [
      ['an unknown order number', ['999999999', 'writer'], 1, 'refused: 订单不存在'],
      ['an order not in arbitration', [other.orderNo, 'publisher'], 1, 'refused: 该订单不在仲裁中'],
      ['a split of nothing', [orderNo, 'split', '0'], 1, SPLIT_RANGE],
      ['a split of the whole price', [orderNo, 'split', '10000'], 1, SPLIT_RANGE],
      ['a split above the price', [orderNo, 'split', '10001'], 1, SPLIT_RANGE],
      ['a split in yuan with decimals', [orderNo, 'split', '40.5'], 2, USAGE],
      ['a split with no amount', [orderNo, 'split'], 2, USAGE],
      ['a negative split', [orderNo, 'split', '-1'], 2, USAGE],
      ['an unknown decision', [orderNo, 'both'], 2, USAGE],
      ['no decision', [orderNo], 2, USAGE],
    ]
    // The refusals can run side by side because none of them may change anything. `Promise.all`
    // keeps the order of the table, so `runs[i]` belongs to `refusals[i]`.
    const runs = await Promise.all(refusals.map(([, args]) => command(app, 'arbitrate.ts', args)))
    refusals.forEach(([what, , code, line], i) => {
      // `what` is put on both sides so that a failing comparison names its case.
      expect({ what, code: runs[i].code, stdout: runs[i].stdout, stderr: runs[i].stderr }).toEqual({
        what,
        code,
        stdout: [],
        stderr: [line],
      })
    })
    const order = () => app.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()
    // Status 6 is an order in arbitration. After ten refused commands it must still be there, with
    // no audit row written.
    expect(await order()).toEqual({ status: 6 })
    expect(await auditLines(app)).toEqual([])

    // The amount is in fen, so 4000 is 40 元 and 6000 goes back. The words after it are joined with
    // a space into one note, which the order message and the audit row below both carry.
    const decided = await command(app, 'arbitrate.ts', [orderNo, 'split', '4000', '完成了', '一部分'])
    expect(decided).toEqual({ code: 0, stdout: ['仲裁结果：平台判定写手获得40元，其余60元退还发单者', 'the books balance'], stderr: [] })
    expect(await order()).toEqual({ status: 4 })
    // 40 元 less the 10 % fee to the writer, both deposits released; the publisher pays 40 元 of the 100
    expect(await figures(app, writer)).toMatchObject({ accountBalances: 5000 + 3600, frozenAmount: 0 })
    // The frozen 1000 belongs to the other, still open order of 10 元. Nothing of the disputed
    // order stays frozen.
    expect(await figures(app, publisher)).toMatchObject({ accountBalances: 20000 - 4000, frozenAmount: 1000 })
    // Descending id picks the newest message of type 2, since the earlier steps may have left
    // messages on this order too.
    const notice = await app.db
      .selectFrom('order_messages')
      .select('content')
      .where('order_id', '=', id)
      .where('type', '=', 2)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    expect(notice.content).toBe('仲裁结果：平台判定写手获得40元，其余60元退还发单者。说明：完成了 一部分')
    // `after_json` is compared as text, so the order of its keys counts. A command has no
    // signed-in operator, hence the null id beside a fixed name.
    expect(await auditLines(app)).toMatchObject([
      {
        operator_id: null,
        operator_name: '命令行',
        target_kind: 'order',
        target_id: orderNo,
        after_json: '{"decision":"split","splitFen":4000}',
        note: '完成了 一部分',
      },
    ])

    // A decision is final: the order has left arbitration, so even a different verdict is refused,
    // the listing is empty with exit code 0, and the audit log stays at one row.
    expect(await command(app, 'arbitrate.ts', [orderNo, 'writer'])).toEqual({ code: 1, stdout: [], stderr: ['refused: 该订单不在仲裁中'] })
    expect(await command(app, 'arbitrate.ts')).toEqual({ code: 0, stdout: ['no open arbitration cases'], stderr: [] })
    expect(await auditLines(app)).toHaveLength(1)
    await expectBooksBalance(app)
  }, 60_000)

  // Deciding for the writer pays 10000 less the 10 % fee, so 9000, and the publisher is out the
  // full 10000. Deciding for the publisher returns the price and moves 500 fen from writer to
  // publisher, the amount of the 5 元 deposit; the 3 元 one is released to the writer.
  it.each([
    ['writer', { accountBalances: 5000 + 9000 }, { accountBalances: 20000 - 10000 }],
    ['publisher', { accountBalances: 5000 - 500 }, { accountBalances: 20000 + 500 }],
  ])(
    'decides for the %s with the exact figures',
    async (kind, writerFigures, publisherFigures) => {
      const { app, publisher, writer, orderNo } = await disputed()
      const run = await command(app, 'arbitrate.ts', [orderNo, kind])
      expect(run.code).toBe(0)
      expect(run.stdout[1]).toBe('the books balance')
      expect(await figures(app, writer)).toMatchObject({ ...writerFigures, frozenAmount: 0 })
      expect(await figures(app, publisher)).toMatchObject({ ...publisherFigures, frozenAmount: 0 })
      // Unlike a split, these decisions record no `splitFen` key, and the exact string comparison
      // would catch one.
      expect(await auditLines(app)).toMatchObject([{ operator_name: '命令行', after_json: JSON.stringify({ decision: kind }) }])
      await expectBooksBalance(app)
    },
    30_000,
  )
})

describe('npm run rerate', () => {
  it('promotes the writers who qualify and can hold the deposit, prints each change, and changes nothing on a second run', async () => {
    const app = await makeApp({}, { jobs: false })
    const publisher = await signUp(app)
    await recharge(app, publisher, 1_000_000)
    // The baseline that qualifies. Each of the three writers after it differs in a single value: 1
    // fen too little, one take fewer, or two days fewer, so each failure to rise has one cause.
    const promoted = await writerWith(app, publisher, { days: 4, takes: 5, recent: 4, fen: 10_000 })
    const poor = await writerWith(app, publisher, { days: 4, takes: 5, recent: 4, fen: 9_999 })
    const short = await writerWith(app, publisher, { days: 4, takes: 4, recent: 4, fen: 10_000 })
    const young = await writerWith(app, publisher, { days: 2, takes: 5, recent: 4, fen: 10_000 })

    const first = await command(app, 'rerate.ts')
    // Four writers exist but three are counted as rated, and only the one whose grade changed gets
    // a line of its own.
    expect(first).toEqual({
      code: 0,
      stdout: ['rated 3 writers, 1 changed', `  user ${promoted.user.id}: 初级写手 → 中级写手`],
      stderr: [],
    })
    const grades = await app.db
      .selectFrom('users')
      .select(['id', 'grade'])
      .where(
        'id',
        'in',
        [promoted, poor, short, young].map((w) => w.user.id),
      )
      .orderBy('id')
      .execute()
    // The ids follow the order of creation, so sorting by id puts the promoted writer first and
    // the grades can be compared as a plain list.
    expect(grades.map((g) => g.grade)).toEqual([2, 1, 1, 1])
    // The promotion freezes the deposit without spending it: the balance stays at 10000 with all
    // of it frozen. That is why 9999 is not enough for `poor`, who keeps the old grade and has
    // nothing frozen.
    expect(await figures(app, promoted)).toMatchObject({ accountBalances: 10_000, frozenAmount: 10_000 })
    expect(await figures(app, poor)).toMatchObject({ frozenAmount: 0 })

    // The same three are rated again but nothing changes, so a repeated run does not freeze a
    // second deposit.
    expect(await command(app, 'rerate.ts')).toEqual({ code: 0, stdout: ['rated 3 writers, 0 changed'], stderr: [] })
    await expectBooksBalance(app)
  }, 60_000)
})

describe('npm run payouts and npm run operator in the audit log', () => {
  it('writes each change the commands make as a line of the command line, and none for a refusal', async () => {
    const app = await makeApp({}, { jobs: false })
    const who = await signUp(app)
    await recharge(app, who, 1000)
    const asked = await post(
      app,
      '/do_with_draw',
      { code: 0, userId: who.user.id, withdrawAccount: 'a@b.cn', withdrawMoney: 300 },
      who.auth,
    )
    // The second argument makes a failure print the server's own message.
    expect(asked.code, asked.msg).toBe(0)
    const { id } = await app.db.selectFrom('withdrawals').select('id').executeTakeFirstOrThrow()
    const audit = () =>
      app.db.selectFrom('audit_log').select(['operator_id', 'operator_name', 'action', 'target_id', 'note']).orderBy('id').execute()

    // a sandbox database: marking paid is refused, and nothing is logged
    const paid = await command(app, 'payouts.ts', ['--paid', String(id), 'REF-1'])
    // The refusal exits with 1 and names the withdrawal on stderr. The withdrawal stays open,
    // which the rejection below depends on.
    expect(paid.code).toBe(1)
    expect(paid.stderr[0]).toMatch(new RegExp(`^#${id}: .*沙箱`))
    expect(await audit()).toEqual([])

    expect(await command(app, 'payouts.ts', ['--reject', String(id), '账号', '有误'])).toEqual({
      code: 0,
      stdout: [`#${id} rejected, the money is back on the user's balance`],
      stderr: [],
    })
    // The 300 asked for are available again, so the whole 1000 can be spent.
    expect(await figures(app, who)).toMatchObject({ accountBalances: 1000, availableAmount: 1000 })
    const added = await command(app, 'operator.ts', ['add', 'carol'])
    expect(added.code, added.stderr.join('\n')).toBe(0)
    // An exact list in order of writing: the refused `--paid` left no row, and each successful
    // command left one. The withdrawal id is stored as text because `target_id` also holds names
    // such as 'carol'.
    expect(await audit()).toEqual([
      { operator_id: null, operator_name: '命令行', action: 'withdrawal.reject', target_id: String(id), note: '账号 有误' },
      { operator_id: null, operator_name: '命令行', action: 'operator.add', target_id: 'carol', note: '' },
    ])
    await expectBooksBalance(app)
  }, 60_000)
})

describe('npm run payouts -- --pay', () => {
  it('pays a withdrawal through Alipay once, and only with Alipay payouts', async () => {
    const s = await alipayApp()
    const who = await userWithMoney(s, 5000)
    const asked = await post(
      s.app,
      '/do_with_draw',
      { code: 0, userId: who.user.id, withdrawAccount: 'a@b.cn', payeeName: '张三', withdrawMoney: 300 },
      who.auth,
    )
    expect(asked.code, asked.msg).toBe(0)
    const { id } = await s.app.db.selectFrom('withdrawals').select('id').executeTakeFirstOrThrow()

    // Run without the Alipay settings. `command` passes on only what it is given, so the child is
    // not configured for Alipay even though the app is, and it stops with the configuration exit
    // code 2, naming the setting needed.
    const manual = await command(s.app, 'payouts.ts', ['--pay', String(id)])
    expect(manual.code).toBe(2)
    expect(manual.stderr[0]).toContain('PAYOUT_PROVIDER=alipay')

    const env = alipayEnv(s.standIn)
    expect(await command(s.app, 'payouts.ts', ['--pay', String(id)], env)).toEqual({
      code: 0,
      stdout: [`#${id} paid through Alipay`],
      stderr: [],
    })
    // The first run settled the withdrawal, so the second is refused with exit code 1.
    const again = await command(s.app, 'payouts.ts', ['--pay', String(id)], env)
    expect(again).toMatchObject({ code: 1, stderr: [`#${id}: 该提现已处理，请刷新后查看`] })
    expect(s.standIn.transferCalls).toEqual([String(id)])
  }, 60_000)
})

describe('npm run rebuild-profiles', () => {
  it('says the kept figures agreed, and when one went wrong, names it, rebuilds it, and agrees on the next run', async () => {
    const app = await makeApp({}, { jobs: false })
    const publisher = await signUp(app)
    const writer = await signUp(app)
    await recharge(app, publisher, 10_000)
    await recharge(app, writer, 10_000)
    // Taken, delivered and accepted, this one order gives the writer a completed count of 1, the
    // value recomputed below.
    const { orderNo, id } = await openOrder(app, publisher)
    expect(await post(app, '/receipt_order', { orderId: id }, writer.auth)).toMatchObject({ code: 0 })
    await deliver(app, writer, orderNo)
    expect(await post(app, '/send_demand_did', { orderNo }, publisher.auth)).toMatchObject({ code: 0 })

    expect(await command(app, 'rebuildProfiles.ts', ['--check'])).toEqual({
      code: 0,
      stdout: ['checked 2 profiles: the kept figures agreed'],
      stderr: [],
    })
    // Puts the kept figure out of step behind the app's back, leaving the orders it is computed
    // from untouched.
    await app.db.updateTable('user_profiles').set({ writer_completed: 3 }).where('user_id', '=', writer.user.id).execute()
    const wrong = [`  user ${writer.user.id} writer_completed: kept 3, recomputed 1`]
    // `--check` reports the difference through exit code 1 but writes nothing: the next run,
    // without the flag, still finds the kept 3.
    expect(await command(app, 'rebuildProfiles.ts', ['--check'])).toEqual({
      code: 1,
      stdout: ['checked 2 profiles: 1 disagreed', ...wrong],
      stderr: [],
    })
    // Without `--check` a disagreement is repaired, so the exit code is 0 although the same line
    // is printed. The last run confirms that the rebuilt figure was stored.
    expect(await command(app, 'rebuildProfiles.ts')).toEqual({
      code: 0,
      stdout: ['checked 2 profiles: 1 disagreed, rebuilt', ...wrong],
      stderr: [],
    })
    expect(await command(app, 'rebuildProfiles.ts')).toEqual({
      code: 0,
      stdout: ['checked 2 profiles: the kept figures agreed'],
      stderr: [],
    })
  }, 60_000)
})
