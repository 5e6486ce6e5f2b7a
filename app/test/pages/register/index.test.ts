/*
 * Exercises the registration page: its rows, the code request, the registration request and the
 * links. Each test mounts a page that nobody is signed in to, sets the reply of the fake service,
 * fills inputs by name and taps a button by its label. The fake then shows what was sent, which
 * toasts and overlays appeared and where the page went. The reply has to be set before the tap
 * that sends the request.
 */
import { describe, expect, it } from 'vitest'
import Register from '@/pages/register/index.vue'
import { mountPage, type MountedPage } from '../../helpers/mountPage'
import { fail, noAnswer, ok } from '../../fakeRuntime'

const open = () => mountPage(Register, { path: 'pages/register/index' })

/**
 * Matches the whole label. When no button has it, the find gives undefined and the trigger in tap
 * throws, so a renamed button fails there and not at an expectation.
 */
const button = (m: MountedPage, text: string) => m.wrapper.findAll('button').find((b) => b.text() === text)!
/**
 * Tests read toasts and navigation right after this returns, so the reply must have been handled
 * by then; the click alone does not wait for it.
 */
async function tap(m: MountedPage, text: string) {
  await button(m, text).trigger('click')
  await m.emit('ready')
}

/**
 * Keys are the name attributes of the inputs. A field left out stays empty, which several tests
 * use to see empty strings sent.
 */
async function fill(m: MountedPage, fields: Record<string, string>) {
  for (const [name, value] of Object.entries(fields)) await m.wrapper.find(`input[name="${name}"]`).setValue(value)
}

describe('registration page', () => {
  it('shows every row with its placeholder and the note', async () => {
    const { wrapper } = await open()
    const placeholders = wrapper.findAll('input').map((i) => [i.attributes('name'), i.attributes('placeholder')])
    expect(placeholders).toEqual([
      ['mobile', '请输入手机号码'],
      ['code', '请输入验证码'],
      ['email', '请输入您的邮箱'],
      ['password', '请输入密码'],
      ['inviteCode', '请输入邀请码(如有)'],
    ])
    expect(wrapper.find('input[name="password"]').attributes('type')).toBe('password')
    expect(wrapper.text()).toContain('+816')
    expect(wrapper.text()).toContain('注意：请确保邮箱正常使用，后续资料将通过邮件发送')
  })

  describe('send code', () => {
    // The screen shows +816 beside the mobile, yet the body holds just the digits typed. The empty
    // loading list pins that this request shows no overlay, unlike registration.
    it('sends the typed mobile without the prefix and without an overlay', async () => {
      const m = await open()
      m.fake.reply('sendCode', ok(null))
      await fill(m, { mobile: '13900000002' })
      await tap(m, '获取验证码')
      expect(m.fake.sent('/send_code')).toEqual([{ mobile: '13900000002' }])
      expect(m.fake.loading).toEqual([])
      expect(m.fake.toasts).toEqual([{ text: '验证码发送成功！', icon: 'success', position: 'center' }])
    })

    // The page neither checks the mobile nor blocks a second tap; judging the number is left to
    // the service, whose message becomes the toast.
    it('sends an empty mobile too, and every tap sends again', async () => {
      const m = await open()
      m.fake.reply('sendCode', fail('手机号格式不正确'))
      await tap(m, '获取验证码')
      await tap(m, '获取验证码')
      expect(m.fake.sent('/send_code')).toEqual([{ mobile: '' }, { mobile: '' }])
      expect(m.fake.toasts.at(-1)).toEqual({ text: '手机号格式不正确', icon: 'none', position: 'bottom' })
    })

    // One toast in the exact list means the page adds none of its own to the transport's.
    it('leaves the message to the transport when no answer comes', async () => {
      const m = await open()
      m.fake.reply('sendCode', noAnswer())
      await tap(m, '获取验证码')
      expect(m.fake.toasts).toEqual([{ text: '请稍后重试', icon: 'none', position: 'bottom' }])
    })
  })

  describe('register', () => {
    // Registration uses the reply named login and the path /register_login, with type 1 in the
    // body. The e-mail travels under qq, so renaming that key to match the input would break the
    // request.
    it('sends the e-mail as qq, an empty invitation code as "" and type 1', async () => {
      const m = await open()
      m.fake.reply('login', ok(null))
      await fill(m, { mobile: '13900000002', code: '123456', email: 'me@mail.cn', password: 'secret' })
      await tap(m, '注册')
      const [body] = m.fake.sent('/register_login')
      expect(body).toEqual({ code: '123456', mobile: '13900000002', password: 'secret', qq: 'me@mail.cn', type: 1, inviteCode: '' })
      expect(body).not.toHaveProperty('email')
      expect(m.fake.loading).toEqual([{ show: true, title: '登录中...' }, { show: false }])
    })

    it('sends a typed invitation code as typed', async () => {
      const m = await open()
      m.fake.reply('login', ok(null))
      await fill(m, { inviteCode: 'AB12' })
      await tap(m, '注册')
      expect(m.fake.sent('/register_login')[0]).toMatchObject({ inviteCode: 'AB12', mobile: '', code: '', qq: '', password: '' })
    })

    // Nobody signed in beforehand, so a store size of 0 proves that registering writes no session
    // and the user still has to log in.
    it('on success toasts, stores nothing and relaunches to the login page', async () => {
      const m = await open()
      m.fake.reply('login', ok(null))
      await tap(m, '注册')
      expect(m.fake.toasts).toEqual([{ text: '注册成功！', icon: 'success', position: 'center' }])
      expect(m.fake.store.size).toBe(0)
      expect(m.fake.navigation).toEqual([expect.objectContaining({ kind: 'relaunch', path: 'pages/login/login' })])
    })

    // Both failures end with the overlay hidden and exactly one toast: the service's own message
    // for a refusal, the transport's when nothing came back.
    it.each([
      ['a refusal', () => fail('验证码错误'), { text: '验证码错误', icon: 'none', position: 'bottom' }],
      ['no answer', () => noAnswer(), { text: '请稍后重试', icon: 'none', position: 'bottom' }],
    ])('on %s stays with the inputs kept', async (_n, reply, toast) => {
      const m = await open()
      m.fake.reply('login', reply())
      await fill(m, { mobile: '139', email: 'e@x.cn' })
      await tap(m, '注册')
      expect(m.fake.toasts).toEqual([toast])
      expect(m.fake.navigation).toEqual([])
      expect(m.fake.loading.at(-1)).toEqual({ show: false })
      expect((m.wrapper.find('input[name="email"]').element as HTMLInputElement).value).toBe('e@x.cn')
    })
  })

  // Links push, so the form stays beneath the opened page, whereas a successful registration
  // relaunches.
  it.each([
    ['登录', 'pages/login/login'],
    ['用户服务协议', 'pages/userRule/index'],
  ])('the link %s pushes %s', async (text, path) => {
    const m = await open()
    await m.wrapper
      .findAll('a')
      .find((a) => a.text() === text)!
      .trigger('click')
    expect(m.fake.navigation).toEqual([expect.objectContaining({ kind: 'push', path })])
  })
})
