/*
 * Covers a fixed form whose confirm button always leads to the same recharge dialog in these
 * tests, whatever has been typed. The fake records the dialog and the navigation; an accepted
 * dialog pushes the recharge page and a declined one leaves the form alone.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import SureRelease from '@/pages/release/sureRelease.vue'
import { mountPage } from '../../helpers/mountPage'

const open = () => mountPage(SureRelease, { path: 'pages/release/sureRelease' })
const DIALOG = { title: '提示', content: '您当前账户余额不足，请及时充值！', confirmText: '去充值', cancelText: '取消' }

describe('writing requirements page', () => {
  it('shows the fixed form', async () => {
    const { wrapper } = await open()
    const placeholders = wrapper.findAll('textarea, input').map((e) => e.attributes('placeholder'))
    expect(placeholders).toEqual(['请输入撰写要求', '请输入撰写时长', '请输入订单价格'])
    expect(wrapper.findAll('.van-field__label').map((l) => l.text())).toEqual(['撰写要求：', '撰写时限：(小时)', '订单价格：(￥)'])
    expect(wrapper.text()).toContain('参考价格：￥200')
    expect(wrapper.find('.confirm').text()).toBe('确认发布')
  })

  // No answer is set here, yet the page moves on, so the fake confirms by default; a test of
  // declining has to call answerConfirm(false). The empty request list shows that no order is
  // published from this page.
  it('offers the recharge page even with nothing typed, and sends nothing', async () => {
    const { wrapper, fake } = await open()
    await wrapper.find('.confirm').trigger('click')
    await flushPromises()
    expect(fake.confirms).toEqual([DIALOG])
    expect(fake.navigation).toEqual([expect.objectContaining({ kind: 'push', path: 'pages/reCharge/index' })])
    expect(fake.requests).toEqual([])
  })

  it('stays as typed when the dialog is cancelled, and asks again on the next tap', async () => {
    const { wrapper, fake } = await open()
    fake.answerConfirm(false)
    await wrapper.find('input[placeholder="请输入订单价格"]').setValue('50')
    // The second tap comes before promises are flushed, and two dialogs are expected, so the
    // button must not lock itself after the first.
    await wrapper.find('.confirm').trigger('click')
    await wrapper.find('.confirm').trigger('click')
    await flushPromises()
    expect(fake.confirms).toEqual([DIALOG, DIALOG])
    expect(fake.navigation).toEqual([])
    expect((wrapper.find('input[placeholder="请输入订单价格"]').element as HTMLInputElement).value).toBe('50')
  })
})
