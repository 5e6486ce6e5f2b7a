/*
 * Tests resetting a password, from asking for a code to landing on the login page, plus the link
 * on the login page that leads here. fill types by input name, tap presses a button by its label
 * and waits, and the fake supplies the replies and records the rest. The page compares the two
 * passwords itself and leaves the other rules to the service.
 */
import { describe, expect, it } from 'vitest'
import Reset from '@/pages/reset/index.vue'
import Login from '@/pages/login/login.vue'
import { mountPage, type MountedPage } from '../../helpers/mountPage'
import { fail, noAnswer, ok } from '../../fakeRuntime'

const open = () => mountPage(Reset, { path: 'pages/reset/index' })
const bottom = (text: string) => ({ text, icon: 'none', position: 'bottom' })

/**
 * The label has to match in full. The reply must be handled before this returns, because the tests
 * look at toasts and navigation straight away.
 */
async function tap(m: MountedPage, text: string) {
  await m.wrapper
    .findAll('button')
    .find((b) => b.text() === text)!
    .trigger('click')
  await m.emit('ready')
}

async function fill(m: MountedPage, fields: Record<string, string>) {
  for (const [name, value] of Object.entries(fields)) await m.wrapper.find(`input[name="${name}"]`).setValue(value)
}

/**
 * A complete, valid form; the failure cases spread their one change over it, so nothing else can
 * be the cause of a refusal.
 */
const filled = { mobile: '13900000002', code: '123456', password: 'a long new secret', again: 'a long new secret' }

describe('password reset page', () => {
  it('asks for the mobile, a code, and the new password twice', async () => {
    const { wrapper } = await open()
    expect(wrapper.findAll('input').map((i) => [i.attributes('name'), i.attributes('type'), i.attributes('placeholder')])).toEqual([
      ['mobile', 'tel', '请输入手机号码'],
      ['code', 'tel', '请输入验证码'],
      ['password', 'password', '请输入新密码'],
      ['again', 'password', '请再次输入新密码'],
    ])
  })

  // purpose 'reset' marks what the code is for; the registration page sends the mobile alone. The
  // toast is the page's own wording, not the 验证码已发送 that the reply carries.
  it('asks for a code sent for a reset', async () => {
    const m = await open()
    m.fake.reply('sendCode', ok(null, '验证码已发送'))
    await fill(m, { mobile: '13900000002' })
    await tap(m, '获取验证码')
    expect(m.fake.sent('/send_code')).toEqual([{ mobile: '13900000002', purpose: 'reset' }])
    expect(m.fake.toasts).toEqual([bottom('验证码发送成功！')])
  })

  // Here the toast does repeat the reply's message. The second password is only for comparing and
  // must not appear in the body, and the relaunch drops the reset page from the stack.
  it('resets, says so and goes back to the login page', async () => {
    const m = await open()
    m.fake.reply('resetPassword', ok(null, '密码已重置，请重新登录'))
    await fill(m, filled)
    await tap(m, '重置密码')
    expect(m.fake.sent('/reset_password')).toEqual([{ mobile: '13900000002', code: '123456', password: 'a long new secret' }])
    expect(m.fake.toasts).toEqual([bottom('密码已重置，请重新登录')])
    expect(m.fake.navigation).toEqual([expect.objectContaining({ kind: 'relaunch', path: 'pages/login/login' })])
  })

  // The last column tells whether a request is expected. Differing passwords are caught on the
  // page, so that row has no reply to set and expects zero requests; the others reach the service
  // once and show its message or the transport's.
  it.each([
    ['the passwords differ', { again: 'something else' }, undefined, [bottom('两次输入的密码不一致')], false],
    [
      'the service names its rule',
      {},
      fail('密码需为8到64位，不能只有空格，也不能是常见密码'),
      [bottom('密码需为8到64位，不能只有空格，也不能是常见密码')],
      true,
    ],
    ['the code is wrong', {}, fail('验证码错误，还可尝试4次'), [bottom('验证码错误，还可尝试4次')], true],
    ['no answer comes', {}, noAnswer(), [bottom('请稍后重试')], true],
  ])('stays with the inputs when %s', async (_case, change, answer, toasts, sent) => {
    const m = await open()
    if (answer) m.fake.reply('resetPassword', answer)
    await fill(m, { ...filled, ...change })
    await tap(m, '重置密码')
    expect(m.fake.sent('/reset_password')).toHaveLength(sent ? 1 : 0)
    expect(m.fake.toasts).toEqual(toasts)
    expect(m.fake.navigation).toEqual([])
    expect((m.wrapper.find('input[name="code"]').element as HTMLInputElement).value).toBe('123456')
  })
})

describe('login page', () => {
  it('links to the password reset page', async () => {
    const m = await mountPage(Login, { path: 'pages/login/login' })
    await m.wrapper
      .findAll('a')
      .find((a) => a.text() === '忘记密码')!
      .trigger('click')
    expect(m.fake.navigation).toEqual([expect.objectContaining({ kind: 'push', path: 'pages/reset/index' })])
  })
})
