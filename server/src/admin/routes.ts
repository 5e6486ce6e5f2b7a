/*
 * Binds the console's operation names to the domain functions and queries that carry them out. A
 * handler receives the checked input and the caller, and most answer with an ok envelope of data
 * and a message; the exports return a file name and a body instead. Actions that may need a second
 * operator's approval go through perform with the approval threshold, while others call the domain
 * directly and pass the actor along. Settings, database and Alipay client come from the Fastify
 * instance, so their plugins have to be registered first.
 */
import type { FastifyInstance } from 'fastify'
import { extendDeadline, postPlatformNotice } from '../domain/orders/intervention.ts'
import { toOrderNo } from '../domain/orders/common.ts'
import { ok } from '../http/envelope.ts'
import { refuse } from '../domain/refusal.ts'
import { displayTime } from '../domain/time.ts'
import { payWithdrawal, rejectWithdrawal } from '../domain/wallet/withdrawals.ts'
import { suspendUser, unsuspendUser } from '../domain/accounts/suspension.ts'
import { addArticleType, articleTypeRows, moveArticleType, renameArticleType, setArticleTypeHidden } from '../domain/articleTypes/writes.ts'
import { handleFeedback } from '../domain/feedback/handling.ts'
import { writeAudit } from '../domain/audit.ts'
import { hideRating, ratingsForReview } from '../domain/profiles/ratings.ts'
import { sendAnnouncement } from '../domain/notices/announcements.ts'
import { payThroughAlipay } from '../domain/wallet/payouts.ts'
import { providerStatus } from './providerStatus.ts'
import { limitRules } from '../domain/limits.ts'
import { approve, listApprovals, NEEDS_REASON, perform, refuseApproval } from './approvals.ts'
import { adminOperation, clearSessionCookie, deviceToken, setDeviceCookie, setSessionCookie } from './http.ts'
import {
  changeOperatorPassword,
  createOperator,
  disableOperator,
  enableOperator,
  listOperators,
  operatorView,
  resetOperator,
} from '../domain/operators/operators.ts'
import { signInOperator } from '../domain/operators/signIn.ts'
import { arbitrationQueue } from './queries/arbitration.ts'
import { listAudit } from './queries/audit.ts'
import { listFeedback } from './queries/feedback.ts'
import { listOrders, orderDetail, ordersCsv } from './queries/orders.ts'
import { dailyBook, dailyBookCsv, movementsCsv, overviewSeries } from './queries/books.ts'
import { fileName } from './exports.ts'
import { overview } from './queries/overview.ts'
import { listUsers, userDetail, userMovements, userOrders } from './queries/users.ts'
import { listWithdrawals, withdrawalsCsv } from './queries/withdrawals.ts'
import { csrfFor, operatorKey } from '../domain/operators/secrets.ts'
import { endSession, liveSessions, openSignedInSession, signOutOperator } from '../domain/operators/sessions.ts'
import { toDataURL } from 'qrcode'

/** The TOTP address as a QR code picture, so a phone's authenticator can scan it off the screen. */
const qrOf = (uri: string) => toDataURL(uri, { margin: 1, width: 200 })

/**
 * Keyed by the outcome of payThroughAlipay. A payout Alipay turned down is still answered through
 * ok, with its own message, so the text is what tells the operator the money went back.
 */
const PAYOUT_ANSWER = {
  paid: '支付宝已打款',
  rejected: '支付宝拒绝了这笔打款，金额已退回用户余额',
  paying: '已提交支付宝，打款结果确认中',
} as const

/** The console's operations under /api/admin. */
export async function adminRoutes(app: FastifyInstance): Promise<void> {
  const { settings, db } = app
  // The same key serves sign-in, the CSRF tokens and the creation of operators. Instances with
  // different keys would derive different CSRF tokens for one session, hence the warning when a
  // key had to be generated.
  const { key, generated } = operatorKey(settings)
  if (generated) app.log.warn('OPERATOR_KEY is unset: generated one into the data folder; set it on every instance')
  const rules = limitRules(settings.limits)
  // Shared by signIn and me, so both give the page the same shape. The CSRF token is computed from
  // the key and the session token; me can therefore hand it out again after a page reload.
  const session = (operator: Parameters<typeof operatorView>[0], token: string) => ({
    operator: operatorView(operator),
    csrfToken: csrfFor(key, token),
  })

  adminOperation(app, key, 'signIn', async (body, _caller, req, reply) => {
    // Credentials are checked before anything is opened: a refusal throws here, so no session row
    // and no cookie follow. Attempts are limited by address and by device under separate rules.
    const { operator, deviceToken: device } = await signInOperator(db, key, body, {
      address: req.ip,
      deviceToken: deviceToken(req),
      deviceKey: app.deviceKey,
      rules: { address: rules.consoleSignInAddress, device: rules.consoleSignInDevice },
    })
    const token = await openSignedInSession(db, operator, Date.now(), {
      address: req.ip,
      userAgent: String(req.headers['user-agent'] ?? ''),
    })
    setSessionCookie(reply, req, settings.publicUrl, token)
    setDeviceCookie(reply, req, settings.publicUrl, device)
    // An operator who must change the password is signed in all the same; here the flag changes
    // the message.
    return ok(session(operator, token), operator.must_change_password ? '首次登录，请修改密码' : '登录成功')
  })
  adminOperation(app, key, 'me', async (_body, { operator, token }) => ok(session(operator, token)))
  adminOperation(app, key, 'signOut', async (_body, { operator, token }, req, reply) => {
    // The session is ended in the database first. If that fails, the cookie stays and the operator
    // can sign out again.
    await signOutOperator(db, operator, token)
    clearSessionCookie(reply, req, settings.publicUrl)
    return ok(null, '已退出登录')
  })
  adminOperation(app, key, 'changePassword', async (body, { operator }) => {
    await changeOperatorPassword(db, operator, body.oldPassword, body.newPassword)
    return ok(null, '密码已修改')
  })

  // Joins the figures with the state of the outside providers. With no Alipay client configured,
  // certMode is reported as false.
  adminOperation(app, key, 'overview', async () =>
    ok({ ...(await overview(db, settings)), providers: await providerStatus(db, settings, app.alipay?.certMode ?? false) }),
  )

  adminOperation(app, key, 'listWithdrawals', async (body) => ok(await listWithdrawals(db, body)))
  // A function rather than a value, because the server may run past midnight and file names need
  // the current day.
  const today = () => displayTime(Date.now()).slice(0, 10)
  adminOperation(app, key, 'exportWithdrawals', async (query) => ({
    fileName: fileName('withdrawals', query, today()),
    body: withdrawalsCsv(db, query),
  }))
  // Query values arrive as text, since the app turns type coercion off. An empty form field has to
  // become undefined: Number('') is 0 and would filter by status 0. So '' gives undefined, '0'
  // gives 0 and '3' gives 3.
  const whole = (v: number | string | undefined) => (v === undefined || v === '' ? undefined : Number(v))
  adminOperation(app, key, 'exportOrders', async (query) => ({
    fileName: fileName('orders', query, today()),
    body: ordersCsv(db, { ...query, status: whole(query.status), typeId: whole(query.typeId) }),
  }))
  adminOperation(app, key, 'exportMovements', async (query) => {
    const userId = whole(query.userId)
    // An export for one user carries the id in its name: user 42 gives a name starting from
    // movements-user42.
    return {
      fileName: fileName(userId ? `movements-user${userId}` : 'movements', query, today()),
      body: movementsCsv(db, { ...query, userId }),
    }
  })
  adminOperation(app, key, 'dailyBook', async (body) => ok(await dailyBook(db, body)))
  adminOperation(app, key, 'exportDailyBook', async (query) => {
    // The days are loaded once and give both the name and the content, so the name shows the first
    // and last day really in the file. With no days, today stands at both ends.
    const days = await dailyBook(db, query)
    return { fileName: `daily-book-${days[0]?.day ?? today()}_${days.at(-1)?.day ?? today()}.csv`, body: dailyBookCsv(days) }
  })
  adminOperation(app, key, 'overviewSeries', async (body) => ok(await overviewSeries(db, body.days)))
  adminOperation(app, key, 'payWithdrawal', async (body, { actor }, req) => {
    // Two ways to pay. With payouts set to alipay and a client present, the money is sent through
    // Alipay and the outcome picks the message. Otherwise the withdrawal is only recorded as paid,
    // with the operator's reference.
    if (settings.providers.payouts === 'alipay' && app.alipay) {
      const outcome = await payThroughAlipay(db, settings, app.alipay, body.id, req.log, actor)
      return ok(null, PAYOUT_ANSWER[outcome])
    }
    await payWithdrawal(db, settings, body.id, body.reference ?? '', actor)
    return ok(null, '已标记为已打款')
  })
  adminOperation(app, key, 'rejectWithdrawal', async (body, { actor }) => {
    await rejectWithdrawal(db, body.id, body.reason, actor)
    return ok(null, '已驳回，金额已退回用户余额')
  })

  adminOperation(app, key, 'listArbitrations', async (body) => ok(await arbitrationQueue(db, body)))
  // Read once at registration, so a changed threshold takes effect after a restart.
  const threshold = settings.approvalThresholdFen
  // The note is split off because perform takes it apart from the payload. What comes back is
  // split as well: msg becomes the envelope's message, the rest its data. The other operations
  // that use perform follow the same pattern.
  adminOperation(app, key, 'decideArbitration', async ({ note, ...payload }, { actor }) => {
    const { msg, ...result } = await perform(
      db,
      threshold,
      'decideArbitration',
      { ...payload, orderNo: toOrderNo(payload.orderNo) },
      note,
      actor,
    )
    return ok(result, msg)
  })

  adminOperation(app, key, 'postNotice', async (body, { actor }) => {
    // Trimmed before the check, so a notice of spaces is refused instead of being posted blank.
    const content = body.content.trim()
    if (!content) throw refuse('请填写通知内容')
    // The audit entry is written through the callback, on the transaction that posts the notice,
    // so the two are kept together. extendDeadline and hideRating work the same way.
    await postPlatformNotice(db, toOrderNo(body.orderNo), content, Date.now(), (trx) =>
      writeAudit(trx, actor, { action: 'order.notice', targetKind: 'order', targetId: body.orderNo, note: content }),
    )
    return ok(null, '通知已发送到订单聊天')
  })

  adminOperation(app, key, 'listOrders', async (body) => ok(await listOrders(db, body)))
  adminOperation(app, key, 'orderDetail', async (body) => ok(await orderDetail(db, body.orderNo, settings.publicUrl)))
  // The operator's reason takes the place of the note, and the order number is converted before
  // perform sees the payload.
  adminOperation(app, key, 'cancelOrder', async ({ reason, ...payload }, { actor }) => {
    const { msg, ...result } = await perform(
      db,
      threshold,
      'cancelOrder',
      { ...payload, orderNo: toOrderNo(payload.orderNo) },
      reason,
      actor,
    )
    return ok(result, msg)
  })
  adminOperation(app, key, 'completeOrder', async ({ reason, ...payload }, { actor }) => {
    const { msg, ...result } = await perform(
      db,
      threshold,
      'completeOrder',
      { ...payload, orderNo: toOrderNo(payload.orderNo) },
      reason,
      actor,
    )
    return ok(result, msg)
  })
  // moves no money: every role applies it at once
  adminOperation(app, key, 'extendDeadline', async (body, { actor }) => {
    // Spaces do not count as a reason; the refusal uses the same text as the approvals.
    const reason = body.reason.trim()
    if (!reason) throw refuse(NEEDS_REASON)
    const msg = await extendDeadline(db, toOrderNo(body.orderNo), body.hours, reason, Date.now(), (trx) =>
      writeAudit(trx, actor, {
        action: 'order.extend',
        targetKind: 'order',
        targetId: body.orderNo,
        after: { hours: body.hours },
        note: reason,
      }),
    )
    return ok(null, msg)
  })

  adminOperation(app, key, 'listApprovals', async (body) => ok(await listApprovals(db, body)))
  // The text returned by approve becomes the message, as it depends on the action approved; there
  // is no data.
  adminOperation(app, key, 'approveAction', async (body, { actor }) => ok(null, await approve(db, body.id, actor, body.note)))
  adminOperation(app, key, 'refuseAction', async (body, { actor }) => {
    await refuseApproval(db, body.id, actor, body.note)
    return ok(null, '已驳回')
  })

  adminOperation(app, key, 'listUsers', async (body) => ok(await listUsers(db, body)))
  adminOperation(app, key, 'userDetail', async (body) => ok(await userDetail(db, body.userId)))
  adminOperation(app, key, 'userMovements', async (body) => ok(await userMovements(db, body)))
  adminOperation(app, key, 'userOrders', async (body) => ok(await userOrders(db, body)))
  adminOperation(app, key, 'suspendUser', async (body, { actor }) => {
    await suspendUser(db, body.userId, body.reason, actor)
    return ok(null, '已冻结该用户，其登录已全部失效')
  })
  adminOperation(app, key, 'unsuspendUser', async (body, { actor }) => {
    await unsuspendUser(db, body.userId, body.reason, actor)
    return ok(null, '已解冻该用户')
  })
  adminOperation(app, key, 'listUserRatings', async (body) =>
    ok(await ratingsForReview(db, body.userId, { pageNum: body.pageNum ?? 1, pageSize: body.pageSize ?? 20 })),
  )
  adminOperation(app, key, 'hideRating', async (body, { actor }) => {
    await hideRating(db, body.ratingId, body.reason, actor.name, Date.now(), (trx) =>
      writeAudit(trx, actor, { action: 'rating.hide', targetKind: 'rating', targetId: body.ratingId, note: body.reason.trim() }),
    )
    return ok(null, '评价已隐藏')
  })
  // The level and balance operations name a user, not an order, so their payload goes to perform
  // unchanged.
  adminOperation(app, key, 'setUserLevel', async ({ reason, ...payload }, { actor }) => {
    const { msg, ...result } = await perform(db, threshold, 'setUserLevel', payload, reason, actor)
    return ok(result, msg)
  })
  adminOperation(app, key, 'adjustBalance', async ({ reason, ...payload }, { actor }) => {
    const { msg, ...result } = await perform(db, threshold, 'adjustBalance', payload, reason, actor)
    return ok(result, msg)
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
    // One operation works both ways; the flag in the body decides between hiding and showing, and
    // so the message.
    return ok(null, body.hidden ? '已隐藏' : '已显示')
  })

  adminOperation(app, key, 'listFeedback', async (body) => ok(await listFeedback(db, body, settings.publicUrl)))
  adminOperation(app, key, 'handleFeedback', async (body, { actor }) => {
    await handleFeedback(db, body.id, body.note, actor)
    return ok(null, '已标记为已处理')
  })

  adminOperation(app, key, 'sendAnnouncement', async (body, { actor }) => {
    const sent = await sendAnnouncement(db, body, actor)
    // The message repeats the count of recipients that the sending reported.
    return ok(sent, `公告已发送给${sent.recipients}位用户`)
  })

  adminOperation(app, key, 'listAudit', async (body) => ok(await listAudit(db, body)))

  adminOperation(app, key, 'listOperators', async () => ok(await listOperators(db)))
  adminOperation(app, key, 'addOperator', async (body, { actor }) => {
    const c = await createOperator(db, key, body.name, body.role, actor)
    // The fields are copied by name, so anything further that createOperator may return stays on
    // the server. The answer holds the one-time password, the TOTP secret and the recovery codes
    // in readable form; it must not be logged. The QR picture is made from the same address as
    // uri.
    return ok(
      {
        name: c.name,
        role: c.role,
        password: c.password,
        secret: c.secret,
        uri: c.uri,
        qrDataUrl: await qrOf(c.uri),
        recoveryCodes: c.recoveryCodes,
      },
      '已添加，请把一次性密码和动态码密钥交给本人',
    )
  })
  adminOperation(app, key, 'resetOperator', async (body, { actor }) => {
    // Gives the same set of fresh credentials as adding an operator, and the page receives the
    // same fields.
    const c = await resetOperator(db, key, body.name, actor)
    return ok(
      {
        name: c.name,
        role: c.role,
        password: c.password,
        secret: c.secret,
        uri: c.uri,
        qrDataUrl: await qrOf(c.uri),
        recoveryCodes: c.recoveryCodes,
      },
      '已重置，请把新的一次性密码和动态码密钥交给本人',
    )
  })
  adminOperation(app, key, 'enableOperator', async (body, { actor }) => {
    await enableOperator(db, body.name, actor)
    return ok(null, '已启用，可用原来的密码和动态码登录')
  })
  adminOperation(app, key, 'operatorSessions', async (body, { token }) => {
    // Sessions belong to an operator id while the console sends a name, so the name is looked up
    // first and an unknown one refused.
    const target = await db.selectFrom('operators').select('id').where('name', '=', body.name.trim()).executeTakeFirst()
    if (!target) throw refuse('运营账号不存在')
    return ok(await liveSessions(db, target.id, token))
  })
  adminOperation(app, key, 'endOperatorSession', async (body, { actor }) => {
    const target = await db.selectFrom('operators').select('id').where('name', '=', body.name.trim()).executeTakeFirst()
    // An unknown name and a session that is already gone get the same refusal. Because endSession
    // has to report success first, a second click on the same session leaves no second audit
    // entry.
    if (!target || !(await endSession(db, target.id, body.id))) throw refuse('该会话已结束')
    await db.transaction().execute((trx) =>
      writeAudit(trx, actor, {
        action: 'operator.endSession',
        targetKind: 'operator',
        targetId: body.name.trim(),
        after: { session: body.id },
      }),
    )
    return ok(null, '已退出该会话')
  })
  adminOperation(app, key, 'disableOperator', async (body, { actor }) => {
    await disableOperator(db, body.name, actor)
    return ok(null, '已停用')
  })
}
