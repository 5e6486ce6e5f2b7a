// npm run payouts                      lists the pending withdrawals and checks the books
// npm run payouts -- --paid 3 4 7      marks withdrawals 3, 4 and 7 paid (after paying them out)
import { openDatabase } from '../db/index.ts'
import { migrateToLatest } from '../db/index.ts'
import { auditBooks } from '../domain/ledger.ts'
import { fenToYuan } from '../../../protocol/index.ts'
import { displayTime } from '../domain/time.ts'
import { isSandboxDatabase, SANDBOX_DATABASE } from '../domain/payments.ts'
import { markPaid, pendingWithdrawals } from '../domain/withdrawals.ts'
import { loadSettings } from '../settings.ts'
import { terminalText } from '../domain/terminalText.ts'

const USAGE = 'usage: npm run payouts [-- --paid <id> [<id> …]]'

async function main(argv: string[]): Promise<number> {
  const settings = loadSettings()
  const db = openDatabase(settings)
  try {
    await migrateToLatest(db)
    if (argv.length > 0) {
      if (argv[0] !== '--paid' || argv.length < 2) {
        console.error(USAGE)
        return 2
      }
      const ids = argv.slice(1).map(Number)
      if (ids.some((id) => !Number.isSafeInteger(id) || id <= 0)) {
        console.error(`not a withdrawal id: ${argv.slice(1).join(' ')}`)
        return 2
      }
      if (await isSandboxDatabase(db)) {
        console.error(`refused: ${SANDBOX_DATABASE} (this database has taken sandbox payments, so its money is play money)`)
        return 1
      }
      const done = await markPaid(db, ids)
      const skipped = ids.filter((id) => !done.includes(id))
      if (done.length) console.log(`marked paid: ${done.join(', ')}`)
      if (skipped.length) console.log(`not pending (unknown or already paid): ${skipped.join(', ')}`)
      return skipped.length ? 1 : 0
    }
    const pending = await pendingWithdrawals(db)
    if (pending.length === 0) console.log('no pending withdrawals')
    let total = 0
    for (const w of pending) {
      total += w.amountFen
      console.log(
        `#${w.id}\t${displayTime(w.createdAt)}\tuser ${w.userId} (${terminalText(w.mobile)})\t${fenToYuan(w.amountFen)} 元\tAlipay ${terminalText(w.account)}`,
      )
    }
    if (pending.length) console.log(`${pending.length} pending, ${fenToYuan(total)} 元 in total`)
    const books = await auditBooks(db)
    console.log(books.problems.length ? `the books do not balance:\n  ${books.problems.join('\n  ')}` : 'the books balance')
    return books.problems.length ? 1 : 0
  } finally {
    await db.destroy()
  }
}

process.exitCode = await main(process.argv.slice(2))
