import { createHash } from 'node:crypto'
import type { Db } from './db/index.ts'
import type { OrderRow, UserRow } from './db/schema.ts'
import { isMobileRegistered } from './domain/accounts/accounts.ts'
import { sendMessage } from './domain/chat/chat.ts'
import { getAccountFigures, openAccount } from './domain/wallet/ledger.ts'
import { fenToYuan, ORDER_STATE, parseYuan } from '../../protocol/index.ts'
import { freezeOrder, publishOrder } from './domain/orders/publishing.ts'
import { takeOrder } from './domain/orders/taking.ts'
import { hashPassword } from './domain/accounts/passwords.ts'
import { settleDemoPayment } from './domain/wallet/payments.ts'
import { CHAT, OPEN_ORDERS, TAKEN_ORDER, type DemoOrder } from './demoOrders.ts'

export interface DemoAccount {
  mobile: string
  password: string
  nickName: string
}

/** What one run added; all zero when the demo data was already there. */
export interface DemoSeeded {
  accounts: number
  rechargedFen: number
  orders: number
  taken: number
  messages: number
}

export interface DemoSeed {
  accounts: DemoAccount[]
  seeded: DemoSeeded
}

export const DEMO_RECHARGE_FEN = { publisher: 50_000, writer: 20_000 } as const

// A fixed payment id per account makes the recharge happen once: confirming the
// same id again credits nothing.
function rechargeId(mobile: string): string {
  return createHash('sha256').update(`orvessa demo recharge ${mobile}`).digest('hex').slice(0, 32)
}

/**
 * A small market for trying the product: two accounts with money, open orders of
 * the publisher, one of them taken by the writer with a short chat. Everything
 * goes through the same domain functions as real use, and each step looks first
 * at what is there, so running it again (or after an interrupted run) adds nothing twice.
 */
export async function seedDemo(db: Db, password: string): Promise<DemoSeed> {
  const accounts: DemoAccount[] = [
    { mobile: '13800000001', password, nickName: '发单的小王' },
    { mobile: '13800000002', password, nickName: '接单的小李' },
  ]
  const seeded: DemoSeeded = { accounts: 0, rechargedFen: 0, orders: 0, taken: 0, messages: 0 }
  const codes = ['DEMO01', 'DEMO02']
  for (const [i, account] of accounts.entries()) {
    if (await isMobileRegistered(db, account.mobile)) continue
    const passwordHash = await hashPassword(account.password)
    await db.transaction().execute(async (trx) => {
      const user = await trx
        .insertInto('users')
        .values({
          mobile: account.mobile,
          password_hash: passwordHash,
          invite_code: codes[i],
          invited_by: null,
          nick_name: account.nickName,
          qq: `demo${i + 1}@example.com`,
          created_at: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await openAccount(trx, user.id)
    })
    seeded.accounts += 1
  }

  const publisher = await userByMobile(db, accounts[0].mobile)
  const writer = await userByMobile(db, accounts[1].mobile)
  for (const [user, fen] of [
    [publisher, DEMO_RECHARGE_FEN.publisher],
    [writer, DEMO_RECHARGE_FEN.writer],
  ] as const) {
    const { repeated } = await settleDemoPayment(db, user, rechargeId(user.mobile), fen)
    if (!repeated) seeded.rechargedFen += fen
  }

  // the taken one first, so the open ones are the newest on the board
  for (const order of [TAKEN_ORDER, ...OPEN_ORDERS]) {
    const opened = await openDemoOrder(db, publisher, order)
    if (opened === 'short') break
    if (opened === 'opened') seeded.orders += 1
  }

  const taken = await demoOrder(db, publisher, TAKEN_ORDER)
  if (taken?.status === ORDER_STATE.open) {
    await takeOrder(db, writer, taken.id)
    seeded.taken += 1
  }
  const talked = await demoOrder(db, publisher, TAKEN_ORDER)
  if (talked?.writer_id === writer.id && talked.last_message_id === null) {
    for (const line of CHAT) {
      await sendMessage(db, line.from === 'publisher' ? publisher : writer, talked.order_no, 0, line.text)
      seeded.messages += 1
    }
  }
  return { accounts, seeded }
}

/** One line for the console about what a run added. */
export function describeSeeded(s: DemoSeeded): string {
  const parts = [
    s.accounts > 0 ? `${s.accounts} accounts` : '',
    s.rechargedFen > 0 ? `recharges of ${fenToYuan(s.rechargedFen)} 元` : '',
    s.orders > 0 ? `${s.orders} published orders` : '',
    s.taken > 0 ? `${s.taken} taken by 接单的小李` : '',
    s.messages > 0 ? `${s.messages} chat messages` : '',
  ].filter(Boolean)
  return parts.length > 0 ? `Demo data seeded: ${parts.join(', ')}.` : 'Demo data already there: nothing added.'
}

function userByMobile(db: Db, mobile: string): Promise<UserRow> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow()
}

function demoOrder(db: Db, publisher: UserRow, order: DemoOrder): Promise<OrderRow | undefined> {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('user_id', '=', publisher.id)
    .where('title', '=', order.title)
    .orderBy('id')
    .executeTakeFirst()
}

/**
 * Publishes and freezes one demo order unless it exists; a draft left by an
 * interrupted run is frozen. 'short' when the publisher's money no longer covers
 * it, which leaves no draft behind.
 */
async function openDemoOrder(db: Db, publisher: UserRow, order: DemoOrder): Promise<'opened' | 'there' | 'short'> {
  const existing = await demoOrder(db, publisher, order)
  if (existing && existing.status !== ORDER_STATE.unpublished) return 'there'
  const { availableAmount } = await getAccountFigures(db, publisher.id)
  if (availableAmount < (parseYuan(order.price) ?? Infinity)) return 'short'
  const orderNo = existing
    ? existing.order_no
    : (
        await publishOrder(db, publisher, {
          orderTitle: order.title,
          orderDemand: order.demand,
          orderPrice: order.price,
          contributionType: order.contribution,
          urgentType: order.urgent,
          orderTime: order.hours * 3600,
          type: order.type,
          orderGrade: order.grade,
          writingPerspective: 1,
        })
      ).orderNo
  await freezeOrder(db, publisher, orderNo)
  return 'opened'
}
