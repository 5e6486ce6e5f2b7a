/*
 * Signs in through the login page on a fake runtime and checks the body sent to /register_login,
 * the stored record, the toasts, the overlay and the navigation. A test mounts the page, registers
 * the service's answer, fills the inputs and taps; the answer has to be registered before the tap.
 * A success writes the answer to the store and then relaunches to the home board, whereas a
 * failure writes no record and stays on the page with the inputs kept.
 */
import { describe, expect, it } from 'vitest'
import Login from '@/pages/login/login.vue'
import { mountPage } from '../../helpers/mountPage'
import { fail, noAnswer, ok } from '../../fakeRuntime'

/**
 * The nested `extra` makes the comparisons with the stored record fail if the page were to pick
 * out known fields instead of keeping the whole answer.
 */
const record = {
  id: 12,
  inviteCode: 'K9',
  grade: 1,
  nickName: '阿青',
  mobile: '13900000001',
  headImg: '',
  qq: 'q@x.cn',
  sign: '',
  token: 'secret-token',
  extra: { kept: true },
}

async function open() {
  return mountPage(Login, { path: 'pages/login/login' })
}

async function fill(wrapper: Awaited<ReturnType<typeof open>>['wrapper'], mobile: string, password: string) {
  await wrapper.find('input[name="mobile"]').setValue(mobile)
  await wrapper.find('input[name="password"]').setValue(password)
}

const tapLogin = async (m: Awaited<ReturnType<typeof open>>) => {
  // The button is found by its exact label; if the label changes, the non-null assertion lets the
  // test stop here with a TypeError.
  await m.wrapper
    .findAll('button')
    .find((b) => b.text() === '登录')!
    .trigger('click')
  // Callers read the outcome right after this helper and flush nothing themselves, so this awaited
  // emit is the last chance for the request's promises to settle.
  await m.emit('ready')
}

describe('login page', () => {
  it('shows the prefix, a masked password input and both links', async () => {
    const { wrapper } = await open()
    expect(wrapper.text()).toContain('+816')
    expect(wrapper.find('input[name="password"]').attributes('type')).toBe('password')
    expect(wrapper.find('input[name="mobile"]').attributes('placeholder')).toBe('请输入手机号码')
    expect(wrapper.find('input[name="password"]').attributes('placeholder')).toBe('请输入密码')
    expect(wrapper.text()).toContain('登录注册即为同意用户服务协议')
  })

  it('sends the typed mobile and password with type 0, never the prefix', async () => {
    const m = await open()
    m.fake.reply('login', ok(record))
    // The blank inside the password must survive: the digit filter belongs to the mobile number
    // alone.
    await fill(m.wrapper, '13900000001', 'pa ss')
    await tapLogin(m)
    expect(m.fake.sent('/register_login')).toEqual([{ mobile: '13900000001', password: 'pa ss', type: 0 }])
    expect(m.fake.loading).toEqual([{ show: true, title: '登录中...' }, { show: false }])
  })

  it('keeps only the digits of what is typed into the mobile number', async () => {
    const m = await open()
    m.fake.reply('login', fail('手机号或密码错误'))
    await fill(m.wrapper, ' 139-0000 0001a', 'pw')
    // The filter changes the field itself, not just the request: blanks, the hyphen and the letter
    // go and eleven digits remain.
    expect((m.wrapper.find('input[name="mobile"]').element as HTMLInputElement).value).toBe('13900000001')
    await tapLogin(m)
    expect(m.fake.sent('/register_login')).toEqual([{ mobile: '13900000001', password: 'pw', type: 0 }])
  })

  it('sends empty inputs as empty texts and shows the service message', async () => {
    const m = await open()
    m.fake.reply('login', fail('请输入手机号'))
    // No check on the page holds back a tap with nothing filled in; the service decides and its
    // message becomes the toast.
    await tapLogin(m)
    expect(m.fake.sent('/register_login')).toEqual([{ mobile: '', password: '', type: 0 }])
    expect(m.fake.toasts).toEqual([{ text: '请输入手机号', icon: 'none', position: 'bottom' }])
  })

  it('stores the answer whole, token included, then relaunches to the home board', async () => {
    const m = await open()
    const order: string[] = []
    m.fake.reply('login', ok(record))
    // Both runtime calls are wrapped before the tap. 'stored' is noted after the real write has
    // finished and 'relaunch' before the real jump starts, so a relaunch that did not wait for the
    // write would turn the order round. The exact list also shows that a single write took place.
    const set = m.fake.runtime.storage.set
    m.fake.runtime.storage.set = async (k, v) => {
      await set(k, v)
      order.push('stored')
    }
    const relaunch = m.fake.runtime.pages.relaunch
    m.fake.runtime.pages.relaunch = async (r, f) => {
      order.push('relaunch')
      await relaunch(r, f)
    }
    await fill(m.wrapper, '13900000001', 'pw')
    await tapLogin(m)
    expect(m.fake.store.get('users')).toEqual(record)
    expect(order).toEqual(['stored', 'relaunch'])
    expect(m.fake.toasts).toEqual([{ text: '登录成功！', icon: 'success', position: 'center' }])
    expect(m.fake.navigation).toEqual([expect.objectContaining({ kind: 'relaunch', path: 'pages/index/index' })])
  })

  it("keeps the answer's device token apart from the record and sends it at the next sign-in", async () => {
    const m = await open()
    // The token arrives inside the answer but is split off: `users` must equal the record without
    // it, and the token gets a key of its own.
    m.fake.reply('login', ok({ ...record, deviceToken: 'u.12.abc.device' }))
    await fill(m.wrapper, '13900000001', 'pw')
    await tapLogin(m)
    expect(m.fake.store.get('users')).toEqual(record)
    expect(m.fake.store.get('deviceToken')).toBe('u.12.abc.device')

    const again = await open()
    // Put into the store after mounting and still sent, so the page has to look it up at sign-in
    // rather than keep a value from when it was opened.
    again.fake.store.set('deviceToken', 'u.12.abc.device')
    again.fake.reply('login', fail('手机号或密码错误'))
    await fill(again.wrapper, '13900000001', 'pw')
    await tapLogin(again)
    expect(again.fake.sent('/register_login')).toEqual([{ mobile: '13900000001', password: 'pw', type: 0, deviceToken: 'u.12.abc.device' }])
    // a refused sign-in keeps the token the device had
    expect(again.fake.store.get('deviceToken')).toBe('u.12.abc.device')
  })

  it('still goes to the home board when the answer has no id', async () => {
    const m = await open()
    // not what the service answers: a reply off the contract
    m.fake.replyRaw('/register_login', ok({ nickName: 'x' }))
    await tapLogin(m)
    expect(m.fake.store.get('users')).toEqual({ nickName: 'x' })
    expect(m.fake.navigation[0]).toMatchObject({ kind: 'relaunch', path: 'pages/index/index' })
  })

  // Replies are given as functions so that they are built inside the run that uses them. The
  // second row shows that a text code other than "0" counts as a refusal too.
  it.each([
    ['a refusal', () => fail('密码错误'), [{ text: '密码错误', icon: 'none', position: 'bottom' }]],
    ['a refusal given as text code', () => fail('账号不存在', '1'), [{ text: '账号不存在', icon: 'none', position: 'bottom' }]],
    ['no answer', () => noAnswer(), [{ text: '请稍后重试', icon: 'none', position: 'bottom' }]],
  ])('on %s writes no record, keeps the inputs and hides the overlay', async (_name, reply, toasts) => {
    const m = await open()
    m.fake.reply('login', reply())
    await fill(m.wrapper, '139', 'pw')
    await tapLogin(m)
    expect(m.fake.store.has('users')).toBe(false)
    expect(m.fake.navigation).toEqual([])
    expect(m.fake.toasts).toEqual(toasts)
    // The last overlay call has to be the hiding one, or the page would stay covered after a
    // failure.
    expect(m.fake.loading.at(-1)).toEqual({ show: false })
    expect((m.wrapper.find('input[name="mobile"]').element as HTMLInputElement).value).toBe('139')
    expect((m.wrapper.find('input[name="password"]').element as HTMLInputElement).value).toBe('pw')
  })

  it('accepts code "0" as success', async () => {
    const m = await open()
    // A non-empty string is truthy in JavaScript, so a bare truth test on the code would take "0"
    // for a refusal.
    m.fake.reply('login', { status: 200, data: { code: '0', msg: '', data: record } })
    await tapLogin(m)
    expect(m.fake.store.get('users')).toEqual(record)
  })

  it.each([
    ['注册', 'pages/register/index'],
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
