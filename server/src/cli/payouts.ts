// npm run payouts                                   lists the pending withdrawals and checks the books
// npm run payouts -- --paid <id> <reference>        marks a withdrawal paid, with the payout's reference
// npm run payouts -- --reject <id> "<reason>"       rejects it: the money goes back to the user's balance
// npm run payouts -- --pay <id>                      pays it through Alipay (PAYOUT_PROVIDER=alipay)
import { openDatabase } from '../db/index.ts'
import { migrateToLatest } from '../db/index.ts'
import { auditBooks } from '../domain/wallet/ledger.ts'
import { fenToYuan } from '../../../protocol/index.ts'
import { Refusal } from '../domain/refusal.ts'
import { displayTime } from '../domain/time.ts'
import { payoutRefusal, payWithdrawal, pendingWithdrawals, rejectWithdrawal } from '../domain/wallet/withdrawals.ts'
import { loadSettings } from '../settings.ts'
import { payThroughAlipay } from '../domain/wallet/payouts.ts'
import { alipayGateway } from '../providers/alipay.ts'
import { terminalText } from '../domain/terminalText.ts'

const USAGE = 'usage: npm run payouts [-- --paid <id> <reference> | --reject <id> "<reason>" | --pay <id>]'

/**
 * Keyed by what `payThroughAlipay` answers, so a new outcome there needs its text here.
 */
const OUTCOME = {
  paid: 'paid through Alipay',
  rejected: "refused by Alipay: the money is back on the user's balance",
  paying: 'sent to Alipay, not final yet: the service asks Alipay until it is',
} as const

/**
 * Drops info and debug lines to keep the command's output short, while warnings and errors still
 * reach stderr. The `as never` cast turns type checking off for this object: a logger method other
 * than these four would fail only when it is called.
 */
const quietLog = { info() {}, debug() {}, warn: console.warn, error: console.error } as never

async function main(argv: string[]): Promise<number> {
  const settings = loadSettings()
  const db = openDatabase(settings)
  try {
    await migrateToLatest(db)
    if (argv.length > 0) {
      const [flag, idText, ...words] = argv
      const id = Number(idText)
      // Handled before the shared check further down, which demands at least one word after the
      // id; `--pay` takes none.
      if (flag === '--pay') {
        const alipay = settings.providers.alipay
        if (settings.providers.payouts !== 'alipay' || !alipay) {
          console.error('--pay needs PAYOUT_PROVIDER=alipay; pay by hand and use --paid <id> <reference>')
          return 2
        }
        // A missing or non-numeric id became NaN in `Number(idText)` and fails the safe-integer
        // test; an empty one became 0 and fails the second.
        if (!Number.isSafeInteger(id) || id <= 0) {
          console.error(USAGE)
          return 2
        }
        try {
          const outcome = await payThroughAlipay(db, settings, alipayGateway(alipay), id, quietLog)
          console.log(`#${id} ${OUTCOME[outcome]}`)
          // "paying" also exits with 0, so a script must not read success as money that has
          // arrived; only "rejected" gives 1.
          return outcome === 'rejected' ? 1 : 0
        } catch (err) {
          if (!(err instanceof Refusal)) throw err
          console.error(`#${id}: ${err.message}`)
          return 1
        }
      }
      // The words are required: they become the payout's reference for `--paid` and the reason for
      // `--reject`. They are joined with spaces, so quotes are optional.
      if ((flag !== '--paid' && flag !== '--reject') || words.length === 0 || !Number.isSafeInteger(id) || id <= 0) {
        console.error(USAGE)
        return 2
      }
      try {
        if (flag === '--paid') await payWithdrawal(db, settings, id, words.join(' '))
        else await rejectWithdrawal(db, id, words.join(' '))
      } catch (err) {
        if (!(err instanceof Refusal)) throw err
        console.error(`#${id}: ${err.message}`)
        return 1
      }
      console.log(flag === '--paid' ? `#${id} marked paid` : `#${id} rejected, the money is back on the user's balance`)
      return 0
    }
    const pending = await pendingWithdrawals(db)
    if (pending.length === 0) console.log('no pending withdrawals')
    // Summed in fen and turned into yuan once at the end: 1050 and 250 add up to 1300, which is 13
    // yuan.
    let total = 0
    for (const w of pending) {
      total += w.amountFen
      console.log(
        `#${w.id}\t${displayTime(w.createdAt)}\tuser ${w.userId} (${terminalText(w.mobile)})\t${fenToYuan(w.amountFen)} 元\tAlipay ${terminalText(w.account)}`,
      )
    }
    if (pending.length) console.log(`${pending.length} pending, ${fenToYuan(total)} 元 in total`)
    // A truthy answer is the reason why withdrawals cannot be marked paid at present. It is
    // printed only when some are pending, and it does not change the exit code.
    const blocked = await payoutRefusal(db, settings)
    if (blocked && pending.length) console.log(`cannot be marked paid: ${blocked}`)
    const books = await auditBooks(db)
    console.log(books.problems.length ? `the books do not balance:\n  ${books.problems.join('\n  ')}` : 'the books balance')
    // The plain listing doubles as a check of the books: it exits with 1 when they do not balance,
    // whether or not withdrawals are pending.
    return books.problems.length ? 1 : 0
  } finally {
    await db.destroy()
  }
}

process.exitCode = await main(process.argv.slice(2))
