import { describe, expect, it } from 'vitest'
import { makeApp, post, signUp } from './helpers.ts'

describe('accounts', () => {
  it('registers, signs in, updates the profile and signs in again with the new data', async () => {
    const app = await makeApp()
    const { user, auth, password } = await signUp(app, { email: 'writer@example.com' })
    expect(user).toMatchObject({ grade: 1, headImg: '', qq: 'writer@example.com', sign: '' })
    expect(user.inviteCode).toMatch(/^[A-Z2-9]{6}$/)
    expect(user).not.toHaveProperty('password_hash')

    const newMobile = '13912345678'
    const updated = await post(app, '/update_user_info', { id: user.id, headImg: '', mobile: newMobile, nickName: '小明', qq: '12345', sign: '写作使我快乐' }, auth)
    expect(updated).toMatchObject({ code: 0, data: { id: user.id, mobile: newMobile, nickName: '小明', qq: '12345', sign: '写作使我快乐', token: user.token } })

    const again = await post(app, '/register_login', { type: 0, mobile: newMobile, password })
    expect(again).toMatchObject({ code: 0, data: { id: user.id, nickName: '小明', mobile: newMobile, inviteCode: user.inviteCode } })
    expect(again.data.token).not.toBe(user.token)
  })
})
