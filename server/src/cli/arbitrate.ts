// npm run arbitrate                                   lists the open cases, 高级 writers' first
// npm run arbitrate -- <orderNo> writer [note]          pays the writer
// npm run arbitrate -- <orderNo> publisher [note]       refunds the publisher
// npm run arbitrate -- <orderNo> split <fen> [note]     pays the writer <fen> of the price, refunds the rest
import { COMMAND_LINE, writeAudit } from '../domain/audit.ts'
import { migrateToLatest, openDatabase } from '../db/index.ts'
import { decideArbitration, openCases, type Decision } from '../domain/orders/arbitration.ts'
import { toOrderNo } from '../domain/orders/common.ts'
import { auditBooks } from '../domain/wallet/ledger.ts'
import { LEVEL_NAME } from '../domain/levels.ts'
import { fenToYuan } from '../../../protocol/index.ts'
import { rulesOf, setMarketRules } from '../domain/orders/rules.ts'
import { Refusal } from '../domain/refusal.ts'
import { displayTime } from '../domain/time.ts'
import { loadSettings } from '../settings.ts'

const USAGE = 'usage: npm run arbitrate [-- <orderNo> writer|publisher|split <fen> [note]]'

/**
 * Answers undefined for input it cannot read, which `main` turns into the usage text and exit code
 * 2. Words after the decision are joined with single spaces, so a note needs no quotes: `<orderNo>
 * split 500 late work` gives fen 500 and the note "late work".
 */
function parseDecision(args: string[]): { orderNo: string; decision: Decision; note: string } | undefined {
  const [orderNo, kind, ...rest] = args
  if (!orderNo || !kind) return undefined
  if (kind === 'writer' || kind === 'publisher') return { orderNo, decision: { kind }, note: rest.join(' ') }
  // Digits only, so a missing amount, a minus sign or a decimal point falls through to undefined:
  // 12.50 yuan has to be typed as 1250. Whether the amount fits the order's price is not checked
  // here.
  if (kind === 'split' && /^\d+$/.test(rest[0] ?? ''))
    return { orderNo, decision: { kind, fen: Number(rest[0]) }, note: rest.slice(1).join(' ') }
  return undefined
}

async function main(argv: string[]): Promise<number> {
  const settings = loadSettings()
  const db = openDatabase(settings)
  try {
    await migrateToLatest(db)
    setMarketRules(db, rulesOf(settings))
    if (argv.length === 0) {
      const { total, cases } = await openCases(db, { pageNum: 1, pageSize: 100 })
      if (total === 0) console.log('no open arbitration cases')
      for (const c of cases) {
        console.log(
          `${c.orderNo}\t${displayTime(c.createdAt)}\t${LEVEL_NAME[c.writerGrade]}\t${fenToYuan(c.priceFen)} 元\tasked by the ${c.askedBy}: ${c.reason}`,
        )
      }
      // Only the first page of 100 is listed; with 130 open cases this prints "… 30 more".
      if (total > cases.length) console.log(`… ${total - cases.length} more`)
      return 0
    }
    const parsed = parseDecision(argv)
    if (!parsed) {
      console.error(USAGE)
      return 2
    }
    try {
      const { orderNo, decision, note } = parsed
      // The audit entry is written through the `trx` handed to the callback. Using `db` here
      // instead would take the entry out of that transaction, so it could be kept or lost apart
      // from the decision.
      const outcome = await decideArbitration(db, toOrderNo(orderNo), decision, note, Date.now(), (trx) =>
        writeAudit(trx, COMMAND_LINE, {
          action: 'arbitration.decide',
          targetKind: 'order',
          targetId: orderNo,
          before: { status: '仲裁中' },
          after: { decision: decision.kind, ...(decision.kind === 'split' ? { splitFen: decision.fen } : {}) },
          note: note.trim(),
        }),
      )
      console.log(outcome)
    } catch (err) {
      // A Refusal is an expected answer and ends with code 1. Other errors go on up, after the
      // outer `finally` has closed the database.
      if (!(err instanceof Refusal)) throw err
      console.error(`refused: ${err.message}`)
      return 1
    }
    // Runs after the decision has gone through: an exit code of 1 from here reports the state of
    // the books and does not mean the decision was undone.
    const books = await auditBooks(db)
    console.log(books.problems.length ? `the books do not balance:\n  ${books.problems.join('\n  ')}` : 'the books balance')
    return books.problems.length ? 1 : 0
  } finally {
    await db.destroy()
  }
}

// Setting `exitCode` rather than calling `process.exit()` lets pending output finish before the
// process ends.
process.exitCode = await main(process.argv.slice(2))
