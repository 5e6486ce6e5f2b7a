/*
 * Tests registration, sign-in and the profile through the HTTP routes. Each test makes its own app
 * and signs its users up through it, then checks the answer's code and message, and in places the
 * users table. Refusals are listed in tables of a case name, the changed input and the expected
 * message. Several tests sign in again afterwards to see what was really stored.
 */
import { describe, expect, it } from 'vitest'
import { lastSmsCode, makeApp, post, signUp, uniqueMobile, type TestApp } from './helpers.ts'
import { PASSWORD_RULE } from '../src/domain/accounts/passwordRules.ts'

/**
 * Runs the two steps of a registration: request a code, then register with it. fields is spread
 * last, so a case can override any default, including the code. When no code could be sent, an
 * empty one is used, as lastSmsCode would have nothing from this request to read.
 */
async function registerWith(app: TestApp, fields: Record<string, unknown>) {
  const mobile = (fields.mobile as string) ?? uniqueMobile()
  const sent = await post(app, '/send_code', { mobile })
  return post(app, '/register_login', {
    type: 1,
    mobile,
    code: sent.code === 0 ? lastSmsCode(app, mobile) : '',
    password: 'secret-123',
    qq: 'someone@example.com',
    inviteCode: '',
    ...fields,
  })
}

describe('registration and sign-in', () => {
  it('registers, signs in, updates the profile and signs in again with the new data', async () => {
    const app = await makeApp()
    const { user, auth, password, deviceToken } = await signUp(app, { email: 'writer@example.com' })
    // The device token carries the prefix "u.", a number and another dot before the rest.
    expect(deviceToken).toMatch(/^u\.\d+\./)
    expect(user).toMatchObject({ grade: 1, headImg: '', qq: 'writer@example.com', sign: '' })
    // Six characters from capitals and the digits 2 to 9, so 0 and 1 do not occur.
    expect(user.inviteCode).toMatch(/^[A-Z2-9]{6}$/)
    // Compares the complete set of keys, so a field added to the answer by accident, such as the
    // password hash, fails the test.
    expect(Object.keys(user).sort()).toEqual(['grade', 'headImg', 'id', 'inviteCode', 'mobile', 'nickName', 'qq', 'sign', 'token'])

    const newMobile = uniqueMobile()
    // A code for changing the number is requested for the new mobile, with its own purpose and the
    // user's session.
    expect(await post(app, '/send_code', { mobile: newMobile, purpose: 'changeMobile' }, auth)).toMatchObject({ code: 0 })
    const updated = await post(
      app,
      '/update_user_info',
      {
        id: user.id,
        headImg: '',
        mobile: newMobile,
        code: lastSmsCode(app, newMobile),
        nickName: '小明',
        qq: '12345',
        sign: '写作使我快乐',
      },
      auth,
    )
    expect(updated).toMatchObject({
      code: 0,
      data: { id: user.id, mobile: newMobile, nickName: '小明', qq: '12345', sign: '写作使我快乐' },
    })
    // the change ended every session; this device goes on with the new token
    expect(updated.data.token).not.toBe(user.token)
    // The token from before the change is answered with 10001, while the one returned by the
    // update works.
    expect(await post(app, '/getInfoById', {}, auth)).toMatchObject({ code: 10001 })
    expect(await post(app, '/getInfoById', {}, { authorization: `Bearer ${updated.data.token}` })).toMatchObject({ code: 0 })

    // The password was not part of the update, so the old one must work with the new number.
    const again = await post(app, '/register_login', { type: 0, mobile: newMobile, password })
    expect(again).toMatchObject({ code: 0, data: { id: user.id, nickName: '小明', mobile: newMobile, inviteCode: user.inviteCode } })
    expect(again.data.token).not.toBe(user.token)
    // The former number no longer belongs to an account and gets the general sign-in error.
    const old = await post(app, '/register_login', { type: 0, mobile: user.mobile, password })
    expect(old).toMatchObject({ code: 1, msg: '手机号或密码错误' })
  })

  it('gives every user an invitation code of their own and links an invited user to the inviter', async () => {
    const app = await makeApp()
    const inviter = await signUp(app)
    // The code is sent in lower case to show that the lookup ignores case.
    const invited = await signUp(app, { inviteCode: inviter.user.inviteCode.toLowerCase() })
    expect(invited.user.inviteCode).not.toBe(inviter.user.inviteCode)
    // The link to the inviter is read from the database, since the user object in the answer does
    // not contain it.
    const row = await app.db.selectFrom('users').select('invited_by').where('id', '=', invited.user.id).executeTakeFirstOrThrow()
    expect(row.invited_by).toBe(inviter.user.id)
  })

  // Each case changes one part of an otherwise valid registration; the malformed mobile also
  // brings its own code, because none can be sent to it. The passwords sit just outside the
  // limits: seven characters, and 32 × 2 + 1 = 65. Blanks are tried at two lengths, and the common
  // password in capitals shows that this check ignores case.
  it.each([
    ['an unknown invitation code', { inviteCode: 'NOPE99' }, '邀请码不存在'],
    ['no code', { code: '' }, '请输入验证码'],
    ['no e-mail address', { qq: '' }, '请输入您的邮箱'],
    ['a malformed e-mail address', { qq: 'not-an-address' }, '请输入正确的邮箱'],
    ['no password', { password: '' }, '请输入密码'],
    ['a short password', { password: '12345' }, PASSWORD_RULE],
    ['a password of seven characters', { password: 'k7#pQ2z' }, PASSWORD_RULE],
    ['a password of 65 characters', { password: 'x9'.repeat(32) + 'y' }, PASSWORD_RULE],
    ['a password of eight blanks', { password: '        ' }, PASSWORD_RULE],
    ['a password of six blanks', { password: '      ' }, PASSWORD_RULE],
    ['a common password', { password: 'password1' }, `该密码过于常见。${PASSWORD_RULE}`],
    ['a common password in capitals', { password: 'QWERTYUIOP' }, `该密码过于常见。${PASSWORD_RULE}`],
    ['a mobile number with letters', { mobile: '138abc', code: '123456' }, '请输入正确的手机号码'],
  ])('refuses a registration with %s', async (_case, fields, msg) => {
    const app = await makeApp()
    expect(await registerWith(app, fields)).toMatchObject({ code: 1, msg })
  })

  it('refuses a second registration of the same mobile number, even with a fresh code', async () => {
    const app = await makeApp()
    const first = await signUp(app)
    // The refusal comes when the code is requested, so a registration with a new code cannot even
    // begin.
    expect(await post(app, '/send_code', { mobile: first.user.mobile })).toMatchObject({ code: 1, msg: '该手机号已注册，请直接登录' })
    // The count confirms that the number still belongs to a single user.
    const rows = await app.db.selectFrom('users').select('id').where('mobile', '=', first.user.mobile).execute()
    expect(rows).toHaveLength(1)
  })

  it('keeps the code usable when the registration fails for another reason', async () => {
    const app = await makeApp()
    const mobile = uniqueMobile()
    // The code is correct here and only the invitation code is wrong, so the failure must not use
    // the code up.
    expect(await registerWith(app, { mobile, inviteCode: 'NOPE99' })).toMatchObject({ code: 1, msg: '邀请码不存在' })
    // No second code is requested: lastSmsCode returns the one from the failed attempt, and it has
    // to be accepted now.
    expect(
      await post(app, '/register_login', {
        type: 1,
        mobile,
        code: lastSmsCode(app, mobile),
        password: 'secret-123',
        qq: 'a@b.cn',
        inviteCode: '',
      }),
    ).toMatchObject({ code: 0 })
  })

  it('stores the password as an argon2id hash, never in the clear', async () => {
    const app = await makeApp()
    const { user, password } = await signUp(app)
    const row = await app.db.selectFrom('users').select('password_hash').where('id', '=', user.id).executeTakeFirstOrThrow()
    // The prefix fixes the algorithm, its version and its cost: 19456 KiB of memory, two passes
    // and one lane. Changing the hashing settings therefore means changing this line.
    expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/)
    expect(row.password_hash).not.toContain(password)
  })

  // A wrong password and an unknown number share one message, so the answer does not reveal
  // whether a number is registered. The bodies are functions because the mobile number is known
  // only after the sign-up in the test.
  it.each([
    ['a wrong password', (m: string) => ({ mobile: m, password: 'wrong-pass' }), '手机号或密码错误'],
    ['an unknown mobile number', () => ({ mobile: '13000000000', password: 'secret-123' }), '手机号或密码错误'],
    ['empty inputs', () => ({ mobile: '', password: '' }), '请输入手机号码'],
    ['no password', (m: string) => ({ mobile: m, password: '' }), '请输入密码'],
  ])('refuses a sign-in with %s', async (_case, body, msg) => {
    const app = await makeApp()
    const { user } = await signUp(app)
    // toEqual compares the whole envelope, so data must be null and no further field may appear.
    expect(await post(app, '/register_login', { type: 0, ...body(user.mobile) })).toEqual({ code: 1, msg, data: null })
  })
})

describe('profile', () => {
  it('keeps the fields a request leaves out', async () => {
    const app = await makeApp()
    const { user, auth } = await signUp(app)
    // Only sign is sent along with the id; the other values must come back as they were at
    // sign-up.
    const answer = await post(app, '/update_user_info', { id: user.id, sign: '你好' }, auth)
    expect(answer.data).toMatchObject({ nickName: user.nickName, mobile: user.mobile, qq: user.qq, sign: '你好' })
  })

  // The changes are async functions that receive the app, because the first case has to sign up a
  // second user in the same database. The avatar cases cover a well-formed path without a file, a
  // path that climbs out of the folder and an outside address.
  it.each([
    ['a mobile number another user has', async (app: TestApp) => ({ mobile: (await signUp(app)).user.mobile }), '该手机号已被其他账号使用'],
    ['an empty mobile number', async () => ({ mobile: '' }), '请输入手机号码'],
    ['an empty nickname', async () => ({ nickName: '  ' }), '请设置昵称'],
    ['an avatar path that was never uploaded', async () => ({ headImg: `/uploads/${'a'.repeat(32)}.png` }), '头像图片无效，请重新上传'],
    ['an avatar path leading out of the uploads', async () => ({ headImg: '../../etc/passwd' }), '头像图片无效，请重新上传'],
    ['an avatar given as an outside address', async () => ({ headImg: 'https://elsewhere.example/a.png' }), '头像图片无效，请重新上传'],
  ])('refuses %s', async (_case, change, msg) => {
    const app = await makeApp()
    const { user, auth } = await signUp(app)
    expect(await post(app, '/update_user_info', { id: user.id, ...(await change(app)) }, auth)).toMatchObject({ code: 1, msg })
    // A new sign-in reads the stored profile back and shows that the refused update changed none
    // of these fields. It relies on signUp registering with this password.
    const again = await post(app, '/register_login', { type: 0, mobile: user.mobile, password: 'secret-123' })
    expect(again.data).toMatchObject({ mobile: user.mobile, nickName: user.nickName, headImg: '' })
  })

  it('answers zero account figures for a new user', async () => {
    const app = await makeApp()
    const { user, auth } = await signUp(app)
    // The id is sent as a string here, and the figures are expected as the number 0, not as null
    // or text.
    expect(await post(app, '/getInfoById', { userId: String(user.id) }, auth)).toMatchObject({
      code: 0,
      data: { accountBalances: 0, frozenAmount: 0, availableAmount: 0 },
    })
  })

  it('lists the article types in their stable order', async () => {
    const app = await makeApp()
    const res = await app.inject({ method: 'GET', url: '/api/get_type' })
    // The expected ids come from the position in this list, from 论文 as 1 to 其他 as 8, so reordering
    // or inserting a type fails the test.
    expect(res.json().data).toEqual(
      ['论文', '文案', '小说', '新闻稿', '演讲稿', '读后感', '简历', '其他'].map((typeName, i) => ({ id: i + 1, typeName })),
    )
  })
})
