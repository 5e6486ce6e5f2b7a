/*
 * Mounts the personal centre over a fake runtime and checks how the page reacts to the stored user
 * record. The open helper seeds the fake before mounting, and the tests then read the rendered
 * text and the dialogs and navigation the fake recorded. The record sits under the store key users
 * and is read again on show. Without a usable id the page asks the user to sign in and relaunches
 * to login once that is confirmed.
 */
import { describe, expect, it } from 'vitest'
import My from '@/pages/my/index.vue'
import { mountPage } from '../../helpers/mountPage'

const open = (before?: Parameters<typeof mountPage>[1]['before']) => mountPage(My, { path: 'pages/my/index', before })

describe('personal centre', () => {
  it('shows the nickname and mobile of the stored record and the default avatar', async () => {
    const { wrapper, fake } = await open((f) => f.signIn({ id: 3, nickName: '阿青', mobile: '13900000003', headImg: 'uploads/a.png' }))
    expect(wrapper.text()).toContain('用户昵称：阿青')
    expect(wrapper.text()).toContain('用户编号：13900000003')
    // The record does carry a headImg, so this fails if the page starts to draw it instead of the
    // default picture.
    expect(wrapper.find('img.avatar').attributes('src')).not.toContain('uploads/a.png')
    expect(fake.confirms).toEqual([])
    expect(fake.requests).toEqual([])
  })

  it('shows the new nickname on the next show', async () => {
    const m = await open((f) => f.signIn({ id: 3, nickName: '旧', mobile: '1' }))
    m.fake.store.set('users', { id: 3, nickName: '新', mobile: '1' })
    await m.emit('show')
    expect(m.wrapper.text()).toContain('用户昵称：新')
  })

  it.each([
    ['no record', undefined],
    ['a record without id', { nickName: 'x' }],
    ['an empty id', { id: '' }],
    ['id 0', { id: 0 }],
  ])('with %s asks to sign in and relaunches to the login page on 确定', async (_n, record) => {
    // For "no record" the guard leaves the store untouched. The fake confirms dialogs unless
    // answerConfirm(false) was called, hence the relaunch here.
    const m = await open((f) => record && f.store.set('users', record))
    expect(m.fake.confirms).toEqual([{ content: '您还未登录', confirmText: '确定', showCancel: false }])
    expect(m.fake.navigation).toEqual([expect.objectContaining({ kind: 'relaunch', path: 'pages/login/login' })])
  })

  it('stays put when the dialog is dismissed', async () => {
    const m = await open((f) => f.answerConfirm(false))
    expect(m.fake.confirms).toHaveLength(1)
    expect(m.fake.navigation).toEqual([])
  })

  it.each([
    ['充值', 'pages/reCharge/index'],
    ['提现', 'pages/my/withdrawal'],
    ['资金管理', 'pages/my/cashManage'],
    ['写手等级', 'pages/my/rankRule'],
    ['建议反馈', 'pages/feedback/index'],
    ['账号设置', 'pages/my/accountSetting'],
  ])('%s pushes %s', async (text, path) => {
    const m = await open((f) => f.signIn())
    // 充值 and 提现 are links rather than cells, so both kinds are searched by exact text.
    const target = [...m.wrapper.findAll('a'), ...m.wrapper.findAll('.van-cell')].find((e) => e.text() === text)!
    await target.trigger('click')
    expect(m.fake.navigation).toEqual([expect.objectContaining({ kind: 'push', path })])
  })

  it('lists the menu in order', async () => {
    const { wrapper } = await open((f) => f.signIn())
    expect(wrapper.findAll('.van-cell').map((c) => c.text())).toEqual(['资金管理', '写手等级', '建议反馈', '账号设置'])
  })
})
