import { checkMobile, isMobileRegistered, MOBILE_TAKEN, register, signIn, toUserRecord, updateProfile } from '../domain/accounts.ts'
import { getAccountFigures } from '../domain/ledger.ts'
import { refuse } from '../domain/refusal.ts'
import { issueSession } from '../domain/sessions.ts'
import { sendCode } from '../domain/sms.ts'
import { ok } from '../http/envelope.ts'
import { assertSelf } from '../http/identity.ts'
import { operation, type RoutePlugin } from '../http/operation.ts'

const accounts: RoutePlugin = async (app) => {
  const { db, settings } = app

  operation(app, 'sendCode', async (body) => {
    const mobile = checkMobile(body.mobile)
    if (await isMobileRegistered(db, mobile)) throw refuse(`${MOBILE_TAKEN}，请直接登录`)
    await sendCode(db, app.sms, mobile, { dailyLimit: settings.smsDailyLimit })
    return ok(null, '验证码已发送')
  })

  // type 0 signs in, type 1 registers
  operation(app, 'login', async (body) => {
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
    const user = await signIn(db, body.mobile, body.password)
    const token = await issueSession(db, user.id, settings.sessionDays)
    return ok(toUserRecord(user, token), '登录成功')
  })

  operation(app, 'updateUserInfo', async (body, { user, token }) => {
    assertSelf(user, body.id)
    const updated = await updateProfile(db, user, body)
    return ok(toUserRecord(updated, token), '保存成功')
  })

  operation(app, 'getUsersInfoById', async (body, { user }) => {
    assertSelf(user, body.userId)
    return ok(await getAccountFigures(db, user.id))
  })
}

export default accounts
