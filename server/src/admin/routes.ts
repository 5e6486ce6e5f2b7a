import type { FastifyInstance } from 'fastify'
import { decideArbitration, type Decision } from '../domain/orders/arbitration.ts'
import { toOrderNo } from '../domain/orders/common.ts'
import { setLevelByHand } from '../domain/levels.ts'
import { ok } from '../http/envelope.ts'
import { refuse } from '../domain/refusal.ts'
import { displayTime } from '../domain/time.ts'
import { payWithdrawal, rejectWithdrawal } from '../domain/wallet/withdrawals.ts'
import { suspendUser, unsuspendUser } from '../domain/accounts/suspension.ts'
import { addArticleType, articleTypeRows, moveArticleType, renameArticleType, setArticleTypeHidden } from '../domain/articleTypes/writes.ts'
import { handleFeedback } from '../domain/feedback/handling.ts'
import { writeAudit } from '../domain/operators/audit.ts'
import { adminOperation, clearSessionCookie, setSessionCookie } from './http.ts'
import {
  changeOperatorPassword,
  createOperator,
  disableOperator,
  listOperators,
  operatorView,
  resetOperator,
  signInOperator,
} from '../domain/operators/operators.ts'
import {
  arbitrationQueue,
  listAudit,
  listFeedback,
  listOrders,
  listUsers,
  listWithdrawals,
  orderDetail,
  overview,
  userDetail,
  withdrawalsCsv,
} from './queries.ts'
import { csrfFor, operatorKey } from '../domain/operators/secrets.ts'
import { openSignedInSession, signOutOperator } from '../domain/operators/sessions.ts'

/** The console's operations under /api/admin. */
export async function adminRoutes(app: FastifyInstance): Promise<void> {
  const { settings, db } = app
  const { key, generated } = operatorKey(settings)
  if (generated) app.log.warn('OPERATOR_KEY is unset: generated one into the data folder; set it on every instance')
  const session = (operator: Parameters<typeof operatorView>[0], token: string) => ({
    operator: operatorView(operator),
    csrfToken: csrfFor(key, token),
  })

  adminOperation(app, key, 'signIn', async (body, _caller, req, reply) => {
    const operator = await signInOperator(db, key, body)
    const token = await openSignedInSession(db, operator)
    setSessionCookie(reply, req, settings.publicUrl, token)
    return ok(session(operator, token), operator.must_change_password ? '首次登录，请修改密码' : '登录成功')
  })
  adminOperation(app, key, 'me', async (_body, { operator, token }) => ok(session(operator, token)))
  adminOperation(app, key, 'signOut', async (_body, { operator, token }, req, reply) => {
    await signOutOperator(db, operator, token)
    clearSessionCookie(reply, req, settings.publicUrl)
    return ok(null, '已退出登录')
  })
  adminOperation(app, key, 'changePassword', async (body, { operator }) => {
    await changeOperatorPassword(db, operator, body.oldPassword, body.newPassword)
    return ok(null, '密码已修改')
  })

  adminOperation(app, key, 'overview', async () => ok(await overview(db, settings)))

  adminOperation(app, key, 'listWithdrawals', async (body) => ok(await listWithdrawals(db, body)))
  adminOperation(app, key, 'exportWithdrawals', async (query, _caller, _req, reply) => {
    const csv = await withdrawalsCsv(db, query, displayTime)
    reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="withdrawals-${Date.now()}.csv"`)
      .header('cache-control', 'no-store')
    return csv
  })
  adminOperation(app, key, 'payWithdrawal', async (body, { actor }) => {
    await payWithdrawal(db, settings, body.id, body.reference, actor)
    return ok(null, '已标记为已打款')
  })
  adminOperation(app, key, 'rejectWithdrawal', async (body, { actor }) => {
    await rejectWithdrawal(db, body.id, body.reason, actor)
    return ok(null, '已驳回，金额已退回用户余额')
  })

  adminOperation(app, key, 'listArbitrations', async (body) => ok(await arbitrationQueue(db, body)))
  adminOperation(app, key, 'decideArbitration', async (body, { actor }) => {
    const decision: Decision = body.decision === 'split' ? { kind: 'split', fen: body.splitFen ?? 0 } : { kind: body.decision }
    const note = body.note.trim()
    if (!note) throw refuse('请填写裁决说明')
    const text = await decideArbitration(db, toOrderNo(body.orderNo), decision, note, Date.now(), (trx) =>
      writeAudit(trx, actor, {
        action: 'arbitration.decide',
        targetKind: 'order',
        targetId: body.orderNo,
        before: { status: '仲裁中' },
        after: { decision: body.decision, ...(decision.kind === 'split' ? { splitFen: decision.fen } : {}) },
        note,
      }),
    )
    return ok(null, text)
  })

  adminOperation(app, key, 'listOrders', async (body) => ok(await listOrders(db, body)))
  adminOperation(app, key, 'orderDetail', async (body) => ok(await orderDetail(db, body.orderNo, settings.publicUrl)))

  adminOperation(app, key, 'listUsers', async (body) => ok(await listUsers(db, body)))
  adminOperation(app, key, 'userDetail', async (body) => ok(await userDetail(db, body.userId)))
  adminOperation(app, key, 'suspendUser', async (body, { actor }) => {
    await suspendUser(db, body.userId, body.reason, actor)
    return ok(null, '已冻结该用户，其登录已全部失效')
  })
  adminOperation(app, key, 'unsuspendUser', async (body, { actor }) => {
    await unsuspendUser(db, body.userId, body.reason, actor)
    return ok(null, '已解冻该用户')
  })
  adminOperation(app, key, 'setUserLevel', async (body, { actor }) => {
    await setLevelByHand(db, body.userId, body.grade, body.reason, Date.now(), (trx, from) =>
      writeAudit(trx, actor, {
        action: 'user.level',
        targetKind: 'user',
        targetId: body.userId,
        before: { grade: from },
        after: { grade: body.grade },
        note: body.reason.trim(),
      }),
    )
    return ok(null, '等级已设置')
  })

  adminOperation(app, key, 'listArticleTypes', async () => ok(await articleTypeRows(db)))
  adminOperation(app, key, 'addArticleType', async (body, { actor }) => {
    await addArticleType(db, body.typeName, actor)
    return ok(null, '已添加')
  })
  adminOperation(app, key, 'renameArticleType', async (body, { actor }) => {
    await renameArticleType(db, body.id, body.typeName, actor)
    return ok(null, '已重命名')
  })
  adminOperation(app, key, 'moveArticleType', async (body, { actor }) => {
    await moveArticleType(db, body.id, body.direction, actor)
    return ok(null, '已调整顺序')
  })
  adminOperation(app, key, 'setArticleTypeHidden', async (body, { actor }) => {
    await setArticleTypeHidden(db, body.id, body.hidden, actor)
    return ok(null, body.hidden ? '已隐藏' : '已显示')
  })

  adminOperation(app, key, 'listFeedback', async (body) => ok(await listFeedback(db, body, settings.publicUrl)))
  adminOperation(app, key, 'handleFeedback', async (body, { actor }) => {
    await handleFeedback(db, body.id, body.note, actor)
    return ok(null, '已标记为已处理')
  })

  adminOperation(app, key, 'listAudit', async (body) => ok(await listAudit(db, body)))

  adminOperation(app, key, 'listOperators', async () => ok(await listOperators(db)))
  adminOperation(app, key, 'addOperator', async (body, { actor }) => {
    const c = await createOperator(db, key, body.name, body.role, actor)
    return ok(
      { name: c.name, role: c.role, password: c.password, secret: c.secret, uri: c.uri },
      '已添加，请把一次性密码和动态码密钥交给本人',
    )
  })
  adminOperation(app, key, 'resetOperator', async (body, { actor }) => {
    const c = await resetOperator(db, key, body.name, actor)
    return ok(
      { name: c.name, role: c.role, password: c.password, secret: c.secret, uri: c.uri },
      '已重置，请把新的一次性密码和动态码密钥交给本人',
    )
  })
  adminOperation(app, key, 'disableOperator', async (body, { actor }) => {
    await disableOperator(db, body.name, actor)
    return ok(null, '已停用')
  })
}
