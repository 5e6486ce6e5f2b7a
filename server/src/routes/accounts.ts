import type { Id } from '../../../protocol/index.ts'
import { checkMobile, isMobileRegistered, MOBILE_TAKEN, register, signIn, toUserRecord, updateProfile } from '../domain/accounts.ts'
import { getAccountFigures } from '../domain/ledger.ts'
import { refuse } from '../domain/refusal.ts'
import { issueSession } from '../domain/sessions.ts'
import { sendCode } from '../domain/sms.ts'
import { ok } from '../http/envelope.ts'
import { assertSelf } from '../http/identity.ts'
import { operation } from '../http/operation.ts'
import { bodySchema, idField, text } from '../http/schemas.ts'
import type { RoutePlugin } from './index.ts'

interface LoginBody {
  type: 0 | 1
  mobile: string
  password: string
  code?: string
  qq?: string
  inviteCode?: string
}

const accounts: RoutePlugin = async (app, { db, settings, sms }) => {
  operation<'sendCode', { mobile: string }>(app, db, 'sendCode', { schema: bodySchema({ mobile: text(32) }, ['mobile']) }, async (body) => {
    const mobile = checkMobile(body.mobile)
    if (await isMobileRegistered(db, mobile)) throw refuse(`${MOBILE_TAKEN}，请直接登录`)
    await sendCode(db, sms, mobile, { dailyLimit: settings.smsDailyLimit })
    return ok(null, '验证码已发送')
  })

  // type 0 signs in, type 1 registers
  operation<'login', LoginBody>(
    app,
    db,
    'login',
    {
      schema: bodySchema(
        {
          type: { type: 'integer', enum: [0, 1] },
          mobile: text(32),
          password: text(256),
          code: text(16),
          qq: text(256),
          inviteCode: text(32),
        },
        ['type', 'mobile', 'password'],
      ),
    },
    async (body) => {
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
      const token = await issueSession(db, user.id, settings)
      return ok(toUserRecord(user, token), '登录成功')
    },
  )

  operation<'updateUserInfo', { id?: Id; headImg?: string; mobile?: string; nickName?: string; qq?: string; sign?: string }>(
    app,
    db,
    'updateUserInfo',
    {
      schema: bodySchema({ id: idField, headImg: text(), mobile: text(32), nickName: text(), qq: text(), sign: text(512) }),
    },
    async (body, { user, token }) => {
      assertSelf(user, body.id)
      const updated = await updateProfile(db, user, body)
      return ok(toUserRecord(updated, token), '保存成功')
    },
  )

  operation<'getUsersInfoById', { userId?: Id }>(
    app,
    db,
    'getUsersInfoById',
    { schema: bodySchema({ userId: idField }) },
    async (body, { user }) => {
      assertSelf(user, body.userId)
      return ok(await getAccountFigures(db, user.id))
    },
  )
}

export default accounts
