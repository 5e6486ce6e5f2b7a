/*
 * Connects the account operations to the domain functions that do the work. Handlers that act for
 * a signed-in user pass the id from the body to assertSelf first, then work with the session's
 * user, not with that id. A session token is handed out by login and, after a change of mobile, by
 * updateUserInfo, so a client has to keep the token from the latest answer.
 */
import { checkMobile, isMobileRegistered, MOBILE_TAKEN, register, toUserRecord, updateProfile } from '../domain/accounts/accounts.ts'
import { getAccountFigures } from '../domain/wallet/ledger.ts'
import { limitRules } from '../domain/limits.ts'
import { PASSWORD_RESET, resetPassword } from '../domain/accounts/passwordReset.ts'
import { refuse } from '../domain/refusal.ts'
import { issueSession, revokeSession } from '../domain/accounts/sessions.ts'
import { signInLimited } from '../domain/accounts/signInLimits.ts'
import { sendCode } from '../domain/accounts/sms.ts'
import { ok } from '../http/envelope.ts'
import { assertSelf, bearerToken, sessionEnded } from '../http/identity.ts'
import { operation, type RoutePlugin } from '../http/operation.ts'

const accounts: RoutePlugin = async (app) => {
  const { db, settings } = app

  const rules = limitRules(settings.limits)

  operation(app, 'sendCode', async (body, caller, req) => {
    const mobile = checkMobile(body.mobile)
    const purpose = body.purpose ?? 'register'
    const registered = await isMobileRegistered(db, mobile)
    // Only changeMobile needs a session here; register and reset are open to callers without one.
    if (purpose === 'changeMobile' && !caller) throw sessionEnded()
    // A number in use blocks register and changeMobile, each with its own text. A reset goes on
    // either way, so this answer does not tell whether the number is known.
    if (purpose !== 'reset' && registered) {
      throw refuse(purpose === 'register' ? `${MOBILE_TAKEN}，请直接登录` : '该手机号已被其他账号使用')
    }
    const limits = { dailyLimit: settings.smsDailyLimit, perAddress: rules.smsAddress, overall: rules.smsAll, address: req.ip }
    // a reset for an unknown number goes through the same limits and answer, and sends nothing;
    // for a known one the send runs after the answer, so that both take as long
    await sendCode(db, app.sms, mobile, limits, {
      purpose,
      deliver: purpose !== 'reset' || registered,
      ...(purpose === 'reset' ? { later: (send: () => Promise<void>) => app.smsDeliveries.run('reset code', send) } : {}),
    })
    return ok(null, '验证码已发送')
  })

  operation(app, 'logout', async (_body, _caller, req) => {
    const token = bearerToken(req)
    // Without a token there is nothing to revoke, and the answer is still a success, so signing
    // out twice does no harm.
    if (token) await revokeSession(db, token)
    return ok(null, '已退出登录')
  })

  operation(app, 'resetPassword', async (body) => {
    await resetPassword(db, body)
    return ok(null, PASSWORD_RESET)
  })

  // type 0 signs in, type 1 registers
  operation(app, 'login', async (body, _caller, req) => {
    // Any type other than 1 signs in. Registering returns no token, so the client has to log in
    // afterwards.
    if (body.type === 1) {
      await register(db, {
        mobile: body.mobile,
        code: body.code ?? '',
        password: body.password,
        email: body.qq ?? '',
        inviteCode: body.inviteCode ?? '',
      })
      return ok(null, '注册成功')
    }
    // The session is issued only once this call has returned a user; a throw here leaves none
    // behind. The deviceToken goes back to the client beside the session token, and a later login
    // can send it again.
    const { user, deviceToken } = await signInLimited(db, settings.limits, app.deviceKey, {
      address: req.ip,
      mobile: body.mobile,
      password: body.password,
      deviceToken: body.deviceToken,
    })
    const token = await issueSession(db, user.id, settings)
    return ok({ ...toUserRecord(user, token), deviceToken }, '登录成功')
  })

  operation(app, 'updateUserInfo', async (body, { user, token }) => {
    assertSelf(user, body.id)
    // The comparison below needs user to still hold the old mobile, so updateProfile must return a
    // new record and not change the one passed in.
    const updated = await updateProfile(db, user, body)
    // a new mobile ended every session: this device goes on with a new one
    const current = updated.mobile === user.mobile ? token : await issueSession(db, user.id, settings)
    return ok(toUserRecord(updated, current), '保存成功')
  })

  operation(app, 'getUserInfo', async (body, { user, token }) => {
    assertSelf(user, body.userId)
    return ok(toUserRecord(user, token))
  })

  operation(app, 'getUsersInfoById', async (body, { user }) => {
    assertSelf(user, body.userId)
    return ok(await getAccountFigures(db, user.id))
  })
}

export default accounts
