/*
 * Drives the account settings page through showing, avatar upload, saving, signing out and
 * changing the mobile number, all against a fake runtime. open seeds the stored session and the
 * service's answer with the same record, so a test that needs them to differ overrides one of the
 * two. Actions go through the rendered inputs and buttons. The results are read from three places:
 * the form, the requests sent, and the `users` entry in the fake's storage, which holds the record
 * and its session token.
 */
import { describe, expect, it } from 'vitest'
import AccountSetting from '@/pages/my/accountSetting.vue'
import { imgUrl } from '@/service/settings'
import headLogo from '@/static/images/head_logo.svg'
import { mountPage, type MountedPage } from '../../helpers/mountPage'
import type { UserRecord } from '@protocol'
import { fail, noAnswer, ok, type FakeRuntime } from '../../fakeRuntime'

/**
 * The extra field lies outside the record type. Comparisons of the whole stored record therefore
 * also notice when an unknown field is lost, while the save request is expected to leave it out.
 */
const stored = {
  id: 7,
  inviteCode: 'INV7',
  grade: 1,
  nickName: '小明',
  mobile: '13800000000',
  headImg: '',
  qq: 'reg@mail.cn',
  sign: '加油',
  token: 'tok',
  extra: 1,
} satisfies UserRecord & { extra: number }

/**
 * Passing a record changes both the signed-in user and the refreshed one. A reply set in before
 * changes only what the service answers.
 */
const open = (before?: (f: FakeRuntime) => void, record: UserRecord = stored) =>
  mountPage(AccountSetting, {
    path: 'pages/my/accountSetting',
    before: (f) => {
      // Each use gets its own copy, so a change made to the stored record during one test can't
      // leak into the shared constant.
      f.signIn({ ...record })
      // the record as the service holds it now; the page asks for it on show
      f.reply('getUserInfo', ok({ ...record }))
      // Comes last so that a test's own getUserInfo reply replaces the default one.
      before?.(f)
    },
  })

const input = (m: MountedPage, name: string) => m.wrapper.find(`input[name="${name}"]`)
/**
 * Reads the live DOM property, since the value attribute need not follow what setValue types.
 */
const value = (m: MountedPage, name: string) => (input(m, name).element as HTMLInputElement).value
const avatar = (m: MountedPage) => m.wrapper.find('img.avatar').attributes('src')
/**
 * Upload answers arrive as text, so objects are turned into JSON. A string passes through
 * untouched, which lets a test send a body that doesn't parse.
 */
const uploadAnswer = (body: unknown) => ({ status: 200, data: typeof body === 'string' ? body : JSON.stringify(body) })

/**
 * The label must match the whole button text. A wrong label makes find return undefined, and the
 * trigger call then throws.
 */
async function tap(m: MountedPage, text: string) {
  await m.wrapper
    .findAll('button')
    .find((b) => b.text() === text)!
    .trigger('click')
  await m.emit('ready')
}
async function tapAvatar(m: MountedPage) {
  await m.wrapper.find('img.avatar').trigger('click')
  await m.emit('ready')
}

describe('account settings', () => {
  describe('show', () => {
    it('fills the rows from the record; the QQ row holds the registration e-mail', async () => {
      const m = await open()
      expect(value(m, 'nickName')).toBe('小明')
      expect(value(m, 'mobile')).toBe('13800000000')
      // The user number row is filled with the mobile, not with id 7 or the invite code.
      expect(value(m, 'userNo')).toBe('13800000000')
      expect(value(m, 'grade')).toBe('初级写手')
      expect(value(m, 'qq')).toBe('reg@mail.cn')
      expect(value(m, 'sign')).toBe('加油')
      // A readonly attribute without a value reads as an empty string, which is falsy, so the
      // check is for defined rather than for true.
      expect(input(m, 'userNo').attributes('readonly')).toBeDefined()
      expect(input(m, 'grade').attributes('readonly')).toBeDefined()
      // Also fixes the row order, and shows that there is no code row while the mobile is
      // unchanged.
      expect(m.wrapper.findAll('.van-field__label').map((l) => l.text())).toEqual([
        '昵称',
        '用户编号',
        '我的等级',
        '手机号码',
        'QQ号',
        '个性签名',
      ])
    })

    it('shows the default avatar without headImg and the stored one with it', async () => {
      const plain = await open()
      expect(avatar(plain)).toBe(headLogo)
      const withImg = await open(undefined, { ...stored, headImg: '/uploads/me.png' })
      expect(avatar(withImg)).toBe(imgUrl + '/uploads/me.png')
    })

    it('replaces unsaved edits with the stored values on the next show', async () => {
      const m = await open()
      await input(m, 'nickName').setValue('未保存')
      // A show asks for the record again and refills the form from it, so the typed name gives way
      // to the stored one.
      await m.emit('show')
      expect(value(m, 'nickName')).toBe('小明')
    })

    it('takes a nickname of at most 20 characters, as the service allows', async () => {
      const m = await open()
      // 25 characters go in and the first 20 remain.
      await input(m, 'nickName').setValue('长'.repeat(25))
      expect(value(m, 'nickName')).toBe('长'.repeat(20))
    })
  })

  describe('avatar', () => {
    it('uploads only the first picked picture and shows the stored path at once, leaving the record alone', async () => {
      const m = await open((f) => {
        f.pick(['blob:one', 'blob:two'])
        // The code is the string '0' here and the number 0 in other upload tests; both must count
        // as success.
        f.replyUpload(uploadAnswer({ code: '0', msg: '', data: '/uploads/new.png' }))
      })
      await tapAvatar(m)
      expect(m.fake.uploads).toHaveLength(1)
      expect(m.fake.uploads[0]).toMatchObject({ filePath: 'blob:one', name: 'file' })
      expect(m.fake.loading).toEqual([{ show: true, title: '上传中...' }, { show: false }])
      expect(avatar(m)).toBe(imgUrl + '/uploads/new.png')
      // An upload changes only what the page shows. The stored record keeps its empty headImg
      // until a save succeeds.
      expect((m.fake.store.get('users') as typeof stored).headImg).toBe('')
      // Every picked picture is released, including blob:two, which was never uploaded.
      expect(m.fake.released).toEqual(['blob:one', 'blob:two'])
    })

    it('shows the stored avatar again after an unsaved upload', async () => {
      const m = await open((f) => f.replyUpload(uploadAnswer({ code: 0, msg: '', data: '/uploads/new.png' })))
      await tapAvatar(m)
      // The stored headImg is still empty, so refilling from the record brings back the default
      // picture.
      await m.emit('show')
      expect(avatar(m)).toBe(headLogo)
    })

    it('does nothing when the picker is cancelled', async () => {
      const m = await open((f) => f.pick(new Error('cancelled')))
      await tapAvatar(m)
      expect(m.fake.uploads).toEqual([])
      // No loading entry means the indicator starts only once a picture has been picked.
      expect(m.fake.loading).toEqual([])
    })

    // A refusal is told in the service's own words. The other two answers carry no usable message,
    // so the page falls back to its fixed text.
    it.each([
      ['a refusal', uploadAnswer({ code: 1, msg: '只能上传图片' }), '只能上传图片'],
      ['an answer that is not JSON', uploadAnswer('<html>oops</html>'), '上传失败，请重试'],
      ['success without a path', uploadAnswer({ code: 0, msg: '' }), '上传失败，请重试'],
    ])('on %s keeps the old avatar and tells the user', async (_n, answer, text) => {
      const m = await open((f) => f.replyUpload(answer))
      const before = avatar(m)
      await tapAvatar(m)
      expect(avatar(m)).toBe(before)
      expect(m.fake.toasts).toEqual([{ text, icon: 'none', position: 'bottom' }])
      expect(m.fake.loading.at(-1)).toEqual({ show: false })
    })

    it('leaves the message to the transport when the upload gets no answer', async () => {
      const m = await open((f) => f.replyUpload(noAnswer()))
      await tapAvatar(m)
      // Neither text is the page's own '上传失败，请重试', so the user isn't told a third time.
      expect(m.fake.toasts.map((t) => t.text)).toEqual(['请稍后重试', '服务器异常，请重试！'])
      expect(m.fake.loading.at(-1)).toEqual({ show: false })
    })
  })

  describe('save', () => {
    it('sends every field as typed, headImg "" when there is none', async () => {
      const m = await open((f) => f.reply('updateUserInfo', ok({ ...stored, nickName: '大明' }, '保存成功')))
      await input(m, 'nickName').setValue('大明')
      await input(m, 'qq').setValue('12345')
      await tap(m, '提交')
      // The comparison is exact: grade, token and inviteCode stay out of the request, and no code
      // is sent because the mobile is unchanged.
      expect(m.fake.sent('/update_user_info')).toEqual([
        { headImg: '', id: 7, mobile: '13800000000', nickName: '大明', qq: '12345', sign: '加油' },
      ])
      expect(m.fake.loading).toEqual([{ show: true, title: '提交中...' }, { show: false }])
    })

    it('sends the newly uploaded path', async () => {
      const m = await open(
        (f) => {
          f.replyUpload(uploadAnswer({ code: 0, msg: '', data: '/uploads/new.png' }))
          f.reply('updateUserInfo', ok(stored))
        },
        { ...stored, headImg: '/uploads/old.png' },
      )
      // Starting from an old picture shows that the upload replaces an existing path and doesn't
      // just fill an empty one.
      expect(avatar(m)).toBe(imgUrl + '/uploads/old.png')
      await tapAvatar(m)
      await tap(m, '提交')
      expect(m.fake.sent('/update_user_info')[0].headImg).toBe('/uploads/new.png')
    })

    it('stores the answer as the record and shows its message', async () => {
      const updated = { ...stored, nickName: '大明', token: 'tok' }
      const m = await open((f) => f.reply('updateUserInfo', ok(updated, '保存成功')))
      await tap(m, '提交')
      expect(m.fake.store.get('users')).toEqual(updated)
      expect(m.fake.toasts).toEqual([{ text: '保存成功', icon: 'none', position: 'bottom' }])
    })

    it('keeps the session token when the answer leaves it out', async () => {
      // Builds an answer without the token key. If the page stored it as it came, the session
      // would be lost, so the old token has to be merged in.
      const { token: _token, ...answered } = { ...stored, nickName: '大明' }
      const m = await open((f) => f.reply('updateUserInfo', ok(answered)))
      await tap(m, '提交')
      expect(m.fake.store.get('users')).toEqual({ ...answered, token: 'tok' })
    })

    // The middle case reports success but brings no record: its message is shown, yet the stored
    // record must not be overwritten with nothing.
    it.each([
      ['a refusal', () => fail('昵称太长'), [{ text: '昵称太长', icon: 'none', position: 'bottom' }]],
      ['success without data', () => ok(undefined, '保存成功'), [{ text: '保存成功', icon: 'none', position: 'bottom' }]],
      ['no answer', () => noAnswer(), [{ text: '请稍后重试', icon: 'none', position: 'bottom' }]],
    ])('on %s leaves the record and the typed values alone', async (_n, reply, toasts) => {
      // failures, and a reply off the contract: code 0 with no data
      const m = await open((f) => f.replyRaw('/update_user_info', reply()))
      await input(m, 'sign').setValue('新签名')
      await tap(m, '提交')
      expect(m.fake.store.get('users')).toEqual(stored)
      expect(m.fake.toasts).toEqual(toasts)
      // The typed text survives a failed save, so the user can submit again without retyping.
      expect(value(m, 'sign')).toBe('新签名')
      expect(m.fake.loading.at(-1)).toEqual({ show: false })
    })
  })

  // The outcome must not depend on the service: answered, refused or offline, the device ends up
  // signed out.
  it.each([
    ['answered', ok(null, '已退出登录')],
    ['refused', fail('登录已过期，请重新登录', 10001)],
    ['offline', noAnswer()],
  ])(
    'signs out %s: ends the session with its token, clears storage but the device token, relaunches to the login page',
    async (_case, answer) => {
      const m = await open((f) => {
        // One ordinary key and the device token are seeded, to show that clearing removes the
        // first and spares the second.
        f.store.set('other', 1)
        f.store.set('deviceToken', 'u.1.device')
        f.reply('logout', answer)
      })
      // The request must still carry 'Bearer tok' although the storage ends up without the
      // session, so the token has to be taken before the clearing.
      await tap(m, '退出登录')
      // besides the reads of the show (record, notice choices), the only call is the sign-out
      expect(
        m.fake.requests
          .map((r) => [r.url.replace(/^.*\/api/, ''), r.headers?.Authorization])
          .filter(([path]) => path !== '/get_user_info' && path !== '/get_notice_settings'),
      ).toEqual([['/logout', 'Bearer tok']])
      expect([...m.fake.store.entries()]).toEqual([['deviceToken', 'u.1.device']])
      // Signing out happens at once, with no confirmation dialog in between.
      expect(m.fake.confirms).toEqual([])
      expect(m.fake.navigation.at(-1)).toEqual(expect.objectContaining({ kind: 'relaunch', path: 'pages/login/login' }))
    },
  )

  describe('a new mobile number', () => {
    it('shows the code row only while the typed mobile differs from the stored one', async () => {
      const m = await open()
      expect(input(m, 'code').exists()).toBe(false)
      await input(m, 'mobile').setValue('13900000000')
      expect(input(m, 'code').exists()).toBe(true)
      // Typing the stored number again hides the row, so the test is whether the numbers differ,
      // not whether the field was edited.
      await input(m, 'mobile').setValue('13800000000')
      expect(input(m, 'code').exists()).toBe(false)
    })

    it('asks for a code for the new number and sends it with the change, then carries on with the new token', async () => {
      // This answer brings its own token, which must replace 'tok'. Only an answer without one
      // keeps the old token.
      const changed = { ...stored, mobile: '13900000000', token: 'new' }
      const m = await open((f) => {
        f.reply('sendCode', ok(null, '验证码已发送'))
        f.reply('updateUserInfo', ok(changed, '保存成功'))
      })
      await input(m, 'mobile').setValue('13900000000')
      await tap(m, '获取验证码')
      expect(m.fake.sent('/send_code')).toEqual([{ mobile: '13900000000', purpose: 'changeMobile' }])
      await input(m, 'code').setValue('123456')
      await tap(m, '提交')
      expect(m.fake.sent('/update_user_info')[0]).toMatchObject({ mobile: '13900000000', code: '123456' })
      expect(m.fake.store.get('users')).toEqual(changed)
      // The stored mobile now equals the typed one, so the condition for the code row no longer
      // holds.
      expect(input(m, 'code').exists()).toBe(false)
    })

    it('shows the refusal of a wrong code and keeps what was typed', async () => {
      const m = await open((f) => f.reply('updateUserInfo', fail('验证码错误，还可尝试4次')))
      await input(m, 'mobile').setValue('13900000000')
      await input(m, 'code').setValue('000000')
      await tap(m, '提交')
      expect(m.fake.toasts).toEqual([{ text: '验证码错误，还可尝试4次', icon: 'none', position: 'bottom' }])
      expect(value(m, 'code')).toBe('000000')
      expect(m.fake.store.get('users')).toEqual(stored)
    })
  })

  describe('my level', () => {
    // The string '3' counts as the number 3, and the unknown grade 9 falls back to the label of
    // grade 1.
    it.each([
      [1, '初级写手'],
      [2, '中级写手'],
      ['3', '高级写手'],
      [9, '初级写手'],
    ])('grade %j shows %s', async (grade, text) => {
      const m = await open(undefined, { ...stored, grade })
      expect(value(m, 'grade')).toBe(text)
    })

    it('shows 初级写手 for a record without a grade', async () => {
      const { grade: _grade, ...record } = stored
      const m = await mountPage(AccountSetting, {
        path: 'pages/my/accountSetting',
        before: (f) => {
          f.signIn({ ...record })
          // not what the service answers: a reply off the contract
          f.replyRaw('/get_user_info', ok({ ...record }))
        },
      })
      expect(value(m, 'grade')).toBe('初级写手')
    })

    it('asks the service for the record on show and keeps it, so a re-rating shows', async () => {
      // The session starts with grade 1 and the service answers 2, so the label for 2 can only
      // come from the refresh.
      const m = await open((f) => f.reply('getUserInfo', ok({ ...stored, grade: 2, nickName: '小明' })))
      expect(m.fake.sent('/get_user_info')).toEqual([{ userId: 7 }])
      expect(value(m, 'grade')).toBe('中级写手')
      expect(m.fake.store.get('users')).toMatchObject({ grade: 2, token: 'tok' })
      expect(m.fake.toasts).toEqual([])
    })

    it.each([
      ['refused', fail('请先登录')],
      ['unanswered', noAnswer()],
    ])('keeps the stored record and says nothing of its own when the refresh is %s', async (_case, reply) => {
      // Grade 3 is stored because its label differs from the fallback label. With grade 1, a lost
      // record would look the same as a kept one.
      const m = await open((f) => f.reply('getUserInfo', reply), { ...stored, grade: 3 })
      expect(value(m, 'grade')).toBe('高级写手')
      expect(m.fake.store.get('users')).toMatchObject({ grade: 3 })
      // Looks only for the refusal text, so a toast about a missing answer doesn't fail the
      // unanswered case.
      expect(m.fake.toasts.filter((t) => t.text === '请先登录')).toEqual([])
    })
  })
})
