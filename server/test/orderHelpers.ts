/*
 * Gives the ledger and order tests their building blocks: money, orders, mails and deliveries. The
 * pieces stack up: openOrder publishes and then freezes, deliver asks for the upload mail, finds
 * its link in the outbox and posts a file to it. Most helpers assert success themselves, so a
 * broken step fails where it happens. A publisher needs enough money before openOrder, and a
 * writer must have taken the order before deliver. writerWith is the exception to going through
 * the API: it writes a writer's past straight into the tables.
 */
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { expect } from 'vitest'
import { auditBooks } from '../src/domain/wallet/ledger.ts'
import { post, signUp, type SignedUp, type TestApp } from './helpers.ts'

// Money, orders and mail for the ledger tests: everything goes through the API
// the way the client and the web pages use it.

/** Tops up the way the pay page does: createPayment, then the sandbox page's 确认支付. */
export async function recharge(app: TestApp, who: SignedUp, fen: number | string) {
  const created = await post(app, '/create_payment', { price: fen }, who.auth)
  // A refusal is handed back unchanged, so tests can check its code and message; otherwise the
  // answer of the payment page is returned.
  if (created.code !== 0) return created
  return payInSandbox(app, created.data.paymentId)
}

/** The sandbox payment page's 确认支付 for a payment id. */
export async function payInSandbox(app: TestApp, paymentId: string) {
  const res = await app.inject({ method: 'POST', url: '/orvessa/sandbox/pay', payload: { paymentId } })
  return res.json()
}

export async function figures(app: TestApp, who: SignedUp) {
  const answer = await post(app, '/getInfoById', { userId: who.user.id }, who.auth)
  expect(answer.code).toBe(0)
  return answer.data as { accountBalances: number; frozenAmount: number; availableAmount: number }
}

export async function expectBooksBalance(app: TestApp) {
  const report = await auditBooks(app.db)
  // Compares the list itself, so a failure prints the problems found. The totals are returned for
  // tests that also check the sums.
  expect(report.problems).toEqual([])
  return report.totals
}

/**
 * Price and deposits are typed in 元 as on the form, the time in seconds. Taking such an order
 * freezes 3 + 5 元, that is 800 fen.
 */
export const ORDER_FORM = {
  contributionType: '3',
  urgentType: '5',
  grade: 1,
  orderDemand: '三千字，论述清楚',
  orderPrice: '100',
  orderTime: 7200,
  orderTitle: '毕业论文润色',
  type: 1,
  writingPerspective: 1,
}

export async function publish(app: TestApp, who: SignedUp, fields: Record<string, unknown> = {}) {
  // `fields` is spread last, so a test can override any default, userId included.
  const answer = await post(app, '/public_demand', { ...ORDER_FORM, userId: who.user.id, ...fields }, who.auth)
  expect(answer, answer.msg).toMatchObject({ code: 0 })
  return answer.data as { flag: boolean; orderNo: string }
}

export async function orderIdOf(app: TestApp, orderNo: string): Promise<number> {
  // The publish answer carries the order number but the take needs the numeric id, so it is looked
  // up in the table.
  const row = await app.db.selectFrom('orders').select('id').where('order_no', '=', orderNo).executeTakeFirstOrThrow()
  return row.id
}

/** Publishes and freezes: an open order. */
export async function openOrder(app: TestApp, who: SignedUp, fields: Record<string, unknown> = {}) {
  const { orderNo } = await publish(app, who, fields)
  // Needs the full price as available balance; without a recharge beforehand this step is refused
  // and the helper fails here.
  const frozen = await post(app, '/freeze', { orderNo, userId: who.user.id }, who.auth)
  expect(frozen, frozen.msg).toMatchObject({ code: 0 })
  return { orderNo, id: await orderIdOf(app, orderNo) }
}

export interface OutboxMail {
  file: string
  to: string
  subject: string
  text: string
}

/** The mails in the outbox, oldest first, with their headers and decoded text. */
export function outboxMails(app: TestApp): OutboxMail[] {
  const dir = path.join(app.testSettings.dataDir, 'outbox', 'mail')
  // An app that has sent nothing may have no outbox directory yet, which counts as no mail.
  if (!fs.existsSync(dir)) return []
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .map((f) => {
      const raw = fs.readFileSync(path.join(dir, f), 'utf8')
      // The first blank line ends the headers. The body can contain blank lines itself, so the
      // remaining pieces are joined again.
      const [head, ...rest] = raw.split('\n\n')
      // Reads a header from a single line, whatever its case; one that is missing gives an empty
      // string.
      const header = (name: string) => new RegExp(`^${name}: (.*)$`, 'mi').exec(head)?.[1] ?? ''
      let body = rest.join('\n\n')
      // Soft line breaks go first, since they can fall inside a character. Each =XX then becomes
      // one byte, and the bytes are read together as UTF-8: =E7=A8=BF turns into the three bytes
      // of 稿.
      if (/quoted-printable/i.test(head)) {
        body = Buffer.from(
          body.replace(/=\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, h) => String.fromCharCode(parseInt(h, 16))),
          'latin1',
        ).toString('utf8')
      } else if (/base64/i.test(head)) {
        body = Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8')
      }
      return { file: f, to: header('To'), subject: decodeHeader(header('Subject')), text: body }
    })
}

function decodeHeader(value: string): string {
  // Decodes encoded words such as =?utf-8?B?...?= and drops the space that follows each, so a
  // subject split over several joins up again. In the Q form underscores become spaces before =XX
  // is decoded, so an escaped =5F stays a real underscore.
  return value.replace(/=\?utf-8\?([BQ])\?([^?]*)\?=\s*/gi, (_m, enc: string, data: string) =>
    enc.toUpperCase() === 'B'
      ? Buffer.from(data, 'base64').toString('utf8')
      : Buffer.from(
          data.replace(/_/g, ' ').replace(/=([0-9A-F]{2})/gi, (_x, h) => String.fromCharCode(parseInt(h, 16))),
          'latin1',
        ).toString('utf8'),
  )
}

export function lastLink(app: TestApp, to: string): string {
  // Newest first, so a repeated mail yields its latest link. The address is matched as a part,
  // which lets a bare QQ number find its mailbox.
  const mail = outboxMails(app)
    .reverse()
    .find((m) => m.to.includes(to))
  if (!mail) throw new Error(`no mail to ${to}`)
  const link = /https?:\/\/\S+\/orvessa\/\S+/.exec(mail.text)?.[0]
  if (!link) throw new Error(`no link in the mail to ${to}`)
  // Drops the host, since inject needs just the path.
  return new URL(link).pathname
}

export function multipartBody(content: Buffer, filename = 'work.txt') {
  // A random boundary makes it practically impossible for the uploaded content to contain it by
  // chance.
  const boundary = '----orvessa' + randomBytes(8).toString('hex')
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** The writer asks for the upload mail and uploads the work on the delivery page. */
export async function deliver(app: TestApp, writer: SignedUp, orderNo: string, content = Buffer.from('稿件正文')) {
  // A second call for the same order within a minute is refused by the mail limit, so tests that
  // deliver twice move the clock in between.
  const asked = await post(app, '/send_email', { orderNo, type: 1 }, writer.auth)
  expect(asked, asked.msg).toMatchObject({ code: 0 })
  const link = lastLink(app, writer.user.qq)
  const res = await app.inject({ method: 'POST', url: link, ...multipartBody(content) })
  expect(res.statusCode, res.body).toBe(200)
  return link
}

const DAY_MS = 24 * 3_600_000

/**
 * A writer registered `days` before `now` with `takes` takes, `recent` of them
 * completed within the 15 days before `now` and the rest long ago.
 */
export async function writerWith(
  app: TestApp,
  publisher: SignedUp,
  opts: { days: number; takes: number; recent: number; fen: number; now?: number },
) {
  const now = opts.now ?? Date.now()
  const writer = await signUp(app)
  if (opts.fen > 0) await recharge(app, writer, opts.fen)
  // signUp records the present moment, so the registration date is moved back afterwards.
  await app.db
    .updateTable('users')
    .set({ created_at: now - opts.days * DAY_MS })
    .where('id', '=', writer.user.id)
    .execute()
  for (let i = 0; i < opts.takes; i++) {
    // Each take costs the publisher 1 元, which stays frozen because no completion is run; the
    // publisher therefore needs at least `takes` × 100 fen.
    const { id } = await openOrder(app, publisher, {
      orderTitle: `稿件${writer.user.id}-${i}`,
      contributionType: '',
      urgentType: '',
      orderPrice: '1',
    })
    // Sets the finished state directly, so the writer is paid nothing. With the limit at 15 days,
    // 14 days ago falls inside it and 16 days ago outside.
    await app.db
      .updateTable('orders')
      .set({ status: 4, writer_id: writer.user.id, completed_at: i < opts.recent ? now - 14 * DAY_MS : now - 16 * DAY_MS })
      .where('id', '=', id)
      .execute()
    // Twenty days ago lies before both completion dates, so the take precedes the completion in
    // either case.
    await app.db
      .insertInto('order_takes')
      .values({ order_id: id, writer_id: writer.user.id, taken_at: now - 20 * DAY_MS })
      .execute()
  }
  return writer
}
