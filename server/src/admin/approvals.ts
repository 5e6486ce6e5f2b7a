/*
 * Turns a console request that moves money into either an immediate change or a stored proposal,
 * and later decides that proposal. Both paths go through the ACTIONS table: plan checks the
 * request and prices it, then run applies it and calls back inside its own transaction. That
 * callback is where the audit line and, for an approval, the claim on the proposal are written, so
 * they commit or roll back together with the money. The payload is kept as JSON and planned afresh
 * on approval; listings build their summary from it without touching the orders or users.
 */
import { AUDIT_ACTION_TEXT, type ActionResult, type AdminRequest, type Approval } from '../../../protocol/admin/index.ts'
import { fenToYuan, ORDER_STATE } from '../../../protocol/index.ts'
import type { Db } from '../db/index.ts'
import type { Selectable } from 'kysely'
import type { ApprovalsTable } from '../db/schema.ts'
import { adjustBalance, checkAdjustable } from '../domain/wallet/adjustments.ts'
import { decideArbitration, type Decision } from '../domain/orders/arbitration.ts'
import { LEVEL_DEPOSIT_FEN, LEVEL_NAME, setLevelByHand } from '../domain/levels.ts'
import { findOrderByNo } from '../domain/orders/common.ts'
import { cancelByPlatform, cancelMovesFen, completeByPlatform, takenOrder } from '../domain/orders/intervention.ts'
import { Refusal, refuse } from '../domain/refusal.ts'
import { writeAudit, type Actor } from '../domain/audit.ts'
import { paged } from './queries/paging.ts'

// Money actions of the console with a second pair of eyes: one that moves more
// than the threshold, or any asked by 客服, is proposed and applied only when a
// 管理员 other than the proposer approves it. Approval claims the proposal with
// a conditional update inside the action's own transaction, so of two approvals
// at once exactly one applies it.

export const ALREADY_DECIDED = '该审批已处理，请刷新后查看'
export const OWN_PROPOSAL = '不能批准自己提交的操作，请由另一位管理员审批'
export const NEEDS_REASON = '请填写原因'

/** runs inside the action's transaction; `before` is what the action changed, for the audit line */
const REASON_MISSING: Partial<Record<string, string>> = { decideArbitration: '请填写裁决说明', setUserLevel: '请填写调整等级的原因' }

/**
 * Throwing from this callback undoes the action, which is how a lost claim prevents a second
 * payment.
 */
type AlsoIn = (trx: Db, before?: unknown) => Promise<void>

/**
 * amountFen is a size without a sign: it is compared with the threshold, whichever way the money
 * goes.
 */
interface Plan {
  amountFen: number
  targetKind: string
  targetId: string
  /** what the audit line records as the change, when not the whole request */
  after?: unknown
}

/**
 * plan must come before run: run leans on the checks made there, and both perform and approve keep
 * that order.
 */
interface MoneyAction<P> {
  /** its audit action */
  audit: string
  /** checks what can be checked now and tells what it would move */
  plan(db: Db, payload: P): Promise<Plan>
  /** applies it in one transaction, with `alsoIn` inside; its message */
  run(db: Db, payload: P, reason: string, actor: Actor, approvalId: number | null, now: number, alsoIn: AlsoIn): Promise<string>
}

const DEPOSIT_TEXT = { release: '退还写手', forfeit: '赔付发单者' } as const
const DECISION_TEXT = { writer: '稿酬支付写手', publisher: '退款给发单者', split: '按比例分配' } as const

/**
 * The keys are stored in approvals.action and looked up again on approval, so renaming one strands
 * the proposals still waiting under the old name. `satisfies` checks each entry while keeping its
 * own payload type.
 */
const ACTIONS = {
  adjustBalance: {
    audit: 'balance.adjust',
    async plan(db, p) {
      await checkAdjustable(db, p.userId)
      return { amountFen: p.amountFen, targetKind: 'user', targetId: String(p.userId) }
    },
    async run(db, p, reason, actor, approvalId, now, alsoIn) {
      return db.transaction().execute(async (trx) => {
        // Called before the balance is touched, so an approval that lost its claim stops here.
        // There is no earlier state to hand over, hence no `before`.
        await alsoIn(trx)
        // The request carries a positive amount and a direction: a debit of 500 becomes -500.
        const signed = p.direction === 'credit' ? p.amountFen : -p.amountFen
        return adjustBalance(trx, { userId: p.userId, amountFen: signed, reason, operatorName: actor.name, approvalId }, now)
      })
    },
  } satisfies MoneyAction<Omit<AdminRequest<'adjustBalance'>, 'reason'>>,
  cancelOrder: {
    audit: 'order.cancel',
    async plan(db, p) {
      const order = await takenOrder(db, p.orderNo)
      // The sum depends on the order, not on the request, so the threshold is tested against what
      // cancelling this order would move.
      return { amountFen: cancelMovesFen(order), targetKind: 'order', targetId: order.order_no }
    },
    run: (db, p, reason, _actor, _id, now, alsoIn) => cancelByPlatform(db, p.orderNo, p, reason, now, alsoIn),
  } satisfies MoneyAction<Omit<AdminRequest<'cancelOrder'>, 'reason'>>,
  completeOrder: {
    audit: 'order.complete',
    async plan(db, p) {
      const order = await takenOrder(db, p.orderNo)
      // Without a delivered manuscript there is nothing to pay for, so the request is refused
      // before a proposal can be stored.
      if (order.delivered_at === null) throw refuse('写手尚未提交稿件，不能强制完成')
      return { amountFen: Number(order.price_fen), targetKind: 'order', targetId: order.order_no }
    },
    run: (db, p, reason, _actor, _id, now, alsoIn) => completeByPlatform(db, p.orderNo, reason, now, alsoIn),
  } satisfies MoneyAction<Omit<AdminRequest<'completeOrder'>, 'reason'>>,
  decideArbitration: {
    audit: 'arbitration.decide',
    async plan(db, p) {
      const order = await findOrderByNo(db, p.orderNo)
      if (order.status !== ORDER_STATE.arbitration) throw refuse('该订单不在仲裁中')
      // The full price counts as the amount even for a split: dividing 10000 fen as 3000 and 7000
      // is still weighed as 10000.
      const price = Number(order.price_fen)
      // checked before a proposal is made, not only when it is applied
      if (p.decision === 'split' && !(p.splitFen !== undefined && p.splitFen > 0 && p.splitFen < price))
        throw refuse(`分配给写手的金额须大于0且小于订单价格${fenToYuan(price)}元（单位：分）`)
      // splitFen is recorded for a split only, so a stray value sent with another decision does
      // not reach the audit line.
      const after = { decision: p.decision, ...(p.decision === 'split' ? { splitFen: p.splitFen } : {}) }
      return { amountFen: price, targetKind: 'order', targetId: order.order_no, after }
    },
    run(db, p, reason, _actor, _id, now, alsoIn) {
      // The fallback to 0 serves the type: plan has already refused a split without an amount.
      const decision: Decision = p.decision === 'split' ? { kind: 'split', fen: p.splitFen ?? 0 } : { kind: p.decision }
      return decideArbitration(db, p.orderNo, decision, reason, now, (trx) => alsoIn(trx, { status: '仲裁中' }))
    },
  } satisfies MoneyAction<Omit<AdminRequest<'decideArbitration'>, 'note'>>,
  setUserLevel: {
    audit: 'user.level',
    async plan(db, p) {
      const user = await db.selectFrom('users').select('grade').where('id', '=', p.userId).executeTakeFirst()
      if (!user) throw refuse('用户不存在')
      // what the level deposit moves: frozen on the way up, released on the way down
      const moves = Math.abs((LEVEL_DEPOSIT_FEN[p.grade] ?? 0) - (LEVEL_DEPOSIT_FEN[user.grade] ?? 0))
      // Only the difference between the two deposits counts: going from a deposit of 10000 fen to
      // one of 30000 moves 20000, and so does the way back. A level without an entry counts as 0.
      return { amountFen: moves, targetKind: 'user', targetId: String(p.userId), after: { grade: p.grade } }
    },
    async run(db, p, reason, _actor, _id, now, alsoIn) {
      // setLevelByHand supplies the level it replaced, which the audit line shows as the state
      // before.
      await setLevelByHand(db, p.userId, p.grade, reason, now, (trx, from) => alsoIn(trx, { grade: from }))
      return '等级已设置'
    },
  } satisfies MoneyAction<Omit<AdminRequest<'setUserLevel'>, 'reason'>>,
}

export type MoneyActionName = keyof typeof ACTIONS
/**
 * Taken from plan's second parameter, so the payload type follows the action's definition and
 * needs no list of its own.
 */
type PayloadOf<K extends MoneyActionName> = Parameters<(typeof ACTIONS)[K]['plan']>[1]

/**
 * Ties the payload type to the kind for the compiler only. A name read from the database may have
 * no entry, and then the result is undefined at run time.
 */
function actionOf<K extends MoneyActionName>(kind: K): MoneyAction<PayloadOf<K>> {
  return ACTIONS[kind]
}

export interface Performed extends ActionResult {
  msg: string
}

/** Applies a money action now, or proposes it when it needs a second 管理员. */
export async function perform<K extends MoneyActionName>(
  db: Db,
  thresholdFen: number,
  kind: K,
  payload: PayloadOf<K>,
  reasonTyped: string,
  actor: Actor,
  now = Date.now(),
): Promise<Performed> {
  const reason = reasonTyped.trim()
  // Checked after trimming, so a reason of spaces is refused before any record is read.
  if (!reason) throw refuse(REASON_MISSING[kind] ?? NEEDS_REASON)
  const action = actionOf(kind)
  // Runs on both paths, so a request that cannot be carried out is refused rather than proposed.
  const plan = await action.plan(db, payload)
  const bySupport = actor.role !== 'admin'
  // The comparison is strict: with a threshold of 50000, an admin's 50000 is applied at once and
  // 50001 is proposed. For other roles the amount makes no difference.
  if (bySupport || plan.amountFen > thresholdFen) {
    // The proposal and its audit line share a transaction, so neither exists without the other. No
    // money moves here.
    const id = await db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('approvals')
        .values({
          action: kind,
          payload_json: JSON.stringify(payload),
          amount_fen: plan.amountFen,
          target_kind: plan.targetKind,
          target_id: plan.targetId,
          reason: reason.slice(0, 500),
          proposed_by: actor.id ?? 0,
          proposed_by_name: actor.name,
          proposed_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Keeps the whole reason, whereas the approvals row holds its first 500 characters.
      await writeAudit(
        trx,
        actor,
        {
          action: 'approval.propose',
          targetKind: plan.targetKind,
          targetId: plan.targetId,
          after: { approvalId: row.id, action: kind, ...payload },
          note: reason,
        },
        now,
      )
      return row.id
    })
    // The role is named first: a large request from support gives the role as its reason, not the
    // amount.
    const why = bySupport ? '客服的资金操作需管理员批准' : `涉及金额超过${fenToYuan(thresholdFen)}元`
    return { proposed: true, approvalId: id, msg: `${why}，已提交审批，另一位管理员批准后生效` }
  }
  // Null marks an action without a proposal. The audit line is written inside the action's
  // transaction, so if writing it fails the action is undone.
  const msg = await action.run(db, payload, reason, actor, null, now, (trx, before) =>
    writeAudit(
      trx,
      actor,
      { action: action.audit, targetKind: plan.targetKind, targetId: plan.targetId, before, after: plan.after ?? payload, note: reason },
      now,
    ),
  )
  return { proposed: false, approvalId: null, msg }
}

/**
 * A plain read that gives an early, clear refusal. It locks nothing, so the state can still change
 * afterwards; claim is what settles that.
 */
async function pendingApproval(db: Db, id: number) {
  const row = await db.selectFrom('approvals').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw refuse('审批不存在')
  if (row.state !== 'pending') throw refuse(ALREADY_DECIDED)
  return row
}

/** Claims a pending proposal inside the caller's transaction; refused when another decision came first. */
async function claim(trx: Db, id: number, state: 'approved' | 'refused', decider: Actor, note: string, now: number): Promise<void> {
  // The state condition makes test and change one statement. Of two deciders at once, the second
  // finds the row no longer pending and updates nothing. An empty note is stored as null.
  const res = await trx
    .updateTable('approvals')
    .set({ state, decided_by_name: decider.name, decided_at: now, decide_note: note.slice(0, 500) || null })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .executeTakeFirst()
  // Throwing rolls back the caller's transaction, including whatever the action had already
  // written in it.
  if (Number(res.numUpdatedRows) !== 1) throw refuse(ALREADY_DECIDED)
}

/** A second 管理员 applies a proposal: exactly once, whoever else approves at the same time. */
export async function approve(db: Db, id: number, approver: Actor, noteTyped: string, now = Date.now()): Promise<string> {
  const row = await pendingApproval(db, id)
  if (approver.role !== 'admin') throw refuse('只有管理员可以审批')
  // Compared by id, not by name, as names may be shared or changed.
  if (row.proposed_by === approver.id) throw refuse(OWN_PROPOSAL)
  const kind = row.action as MoneyActionName
  const action = actionOf(kind)
  // The cast above proves nothing about a stored string; this catches a name that has no action.
  if (!action) throw refuse('未知的审批操作')
  const payload = JSON.parse(row.payload_json) as PayloadOf<typeof kind>
  const note = noteTyped.trim()
  // the records may have moved on since the proposal: refused now rather than half-applied
  const plan = await action.plan(db, payload)
  let msg: string
  try {
    // The action carries the proposer's reason but the approver as actor. The approver's own note
    // goes to the claim and to the second audit line.
    msg = await action.run(db, payload, row.reason, approver, row.id, now, async (trx, before) => {
      // Claimed before the audit lines are written, in the same transaction as the money: if the
      // action fails later, the proposal is pending again.
      await claim(trx, row.id, 'approved', approver, note, now)
      await writeAudit(
        trx,
        approver,
        {
          action: action.audit,
          targetKind: row.target_kind,
          targetId: row.target_id,
          before,
          after: { ...(plan.after ?? payload), approvalId: row.id, proposedBy: row.proposed_by_name },
          note: row.reason,
        },
        now,
      )
      // A second line, filed under the approval itself; the first is filed under the order or user
      // that was changed.
      await writeAudit(trx, approver, { action: 'approval.approve', targetKind: 'approval', targetId: row.id, note }, now)
    })
  } catch (err) {
    // a decision that lost the race is told so, not the state its winner left behind
    if (err instanceof Refusal) {
      // Read through db, after the failed transaction has ended. Example: two admins approve one
      // cancellation, and the slower is refused because the order is already cancelled; the state
      // is now 'approved', so the message says the proposal was decided.
      const after = await db.selectFrom('approvals').select('state').where('id', '=', row.id).executeTakeFirst()
      if (after && after.state !== 'pending') throw refuse(ALREADY_DECIDED)
    }
    // Other failures pass unchanged, as does a refusal that left the proposal pending; that one
    // can be tried again.
    throw err
  }
  // Written after the commit, as the message exists only once run returns. A failure here does not
  // undo the action or the approval.
  await db
    .updateTable('approvals')
    .set({ result: msg.slice(0, 500) })
    .where('id', '=', row.id)
    .execute()
  return msg
}

export async function refuseApproval(db: Db, id: number, decider: Actor, noteTyped: string, now = Date.now()): Promise<void> {
  const row = await pendingApproval(db, id)
  const note = noteTyped.trim()
  // A refusal needs its note, unlike an approval, where it may stay empty.
  if (!note) throw refuse('请填写驳回原因')
  await db.transaction().execute(async (trx) => {
    // The same claim as for an approval, so a proposal cannot end both approved and refused.
    await claim(trx, row.id, 'refused', decider, note, now)
    await writeAudit(trx, decider, { action: 'approval.refuse', targetKind: 'approval', targetId: row.id, note }, now)
  })
}

function toApproval(r: Selectable<ApprovalsTable>): Approval {
  // Number() makes amounts and times plain numbers even if the driver returns strings; decidedAt
  // keeps its null, which Number() would turn into 0. An action without an entry or a text is
  // shown under its stored name.
  return {
    id: r.id,
    action: r.action,
    actionText: AUDIT_ACTION_TEXT[ACTIONS[r.action as MoneyActionName]?.audit ?? ''] ?? r.action,
    summary: summaryOf(r.action, r.payload_json),
    amountFen: Number(r.amount_fen),
    targetKind: r.target_kind,
    targetId: r.target_id,
    reason: r.reason,
    state: r.state,
    proposedBy: r.proposed_by_name,
    proposedAt: Number(r.proposed_at),
    decidedBy: r.decided_by_name,
    decidedAt: r.decided_at === null ? null : Number(r.decided_at),
    decideNote: r.decide_note,
    result: r.result,
  }
}

/** Waiting ones oldest first (the longest-waiting on top); decided ones newest first. */
export async function listApprovals(db: Db, body: AdminRequest<'listApprovals'>) {
  let q = db.selectFrom('approvals')
  if (body.state) q = q.where('state', '=', body.state)
  // Ids stand in for the time of proposal. Without a state filter, waiting and decided ones come
  // mixed, newest first.
  return paged(q, (p) => p.selectAll().orderBy('id', body.state === 'pending' ? 'asc' : 'desc'), body, toApproval)
}

/** The summary without reading the records again: from the stored payload. */
function summaryOf(kind: string, payloadJson: string): string {
  // The payload is what was asked for, so the text stays the same whatever happens to the order or
  // user later.
  const p = JSON.parse(payloadJson) as Record<string, unknown>
  // A missing amount is shown as zero rather than as NaN.
  const fen = (v: unknown) => fenToYuan(Number(v ?? 0))
  switch (kind) {
    case 'adjustBalance':
      return `为用户 ${String(p.userId)} ${p.direction === 'credit' ? '增加' : '扣减'} ${fen(p.amountFen)} 元`
    case 'cancelOrder':
      // The casts only satisfy the index type; either deposit may be released or forfeited, each
      // independently of the other.
      return `取消订单 ${String(p.orderNo)}：效率保证金${DEPOSIT_TEXT[p.contribution as 'release']}，安全保证金${DEPOSIT_TEXT[p.urgent as 'release']}`
    case 'completeOrder':
      return `强制完成订单 ${String(p.orderNo)}`
    case 'decideArbitration':
      return `裁决订单 ${String(p.orderNo)}：${p.decision === 'split' ? `写手获得 ${fen(p.splitFen)} 元，其余退还发单者` : DECISION_TEXT[p.decision as 'writer']}`
    case 'setUserLevel':
      return `将用户 ${String(p.userId)} 设为${LEVEL_NAME[Number(p.grade)] ?? ''}`
    default:
      // An unknown kind is shown by its name, so one old row does not break the whole list.
      return kind
  }
}
