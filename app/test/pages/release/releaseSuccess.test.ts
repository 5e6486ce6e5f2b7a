/*
 * Checks the static page shown after publishing: its texts, the order of its steps and buttons,
 * and where the two buttons lead. The page gets no replies from the fake, as these tests need only
 * its navigation record.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import ReleaseSuccess from '@/pages/release/releaseSuccess.vue'
import { mountPage } from '../../helpers/mountPage'

const open = () => mountPage(ReleaseSuccess, { path: 'pages/release/releaseSuccess' })

describe('release success page', () => {
  it('shows the heading, the six steps and the two buttons, left to right', async () => {
    const { wrapper } = await open()
    expect(wrapper.find('.heading').text()).toBe('发布成功！您即将被冻结资金100元!')
    expect(wrapper.find('.flow-title').text()).toBe('发单流程：')
    expect(wrapper.findAll('.step').map((s) => s.text())).toEqual([
      '1 发单者预存订单资金',
      '2 发布订单并冻结发单资金',
      '3 等待写手接手',
      '4 写手写完后发单者验收',
      '5 若发单者有要求修改的，写手应积极配合',
      '6 发单者不可恶意为难写手',
    ])
    expect(wrapper.findAll('.actions .van-button').map((b) => b.text())).toEqual(['继续发单', '回首页'])
  })

  // Both buttons must relaunch instead of push, which clears the page stack, so going back cannot
  // return to this success page.
  it.each([
    ['.again', 'pages/release/index'],
    ['.home', 'pages/index/index'],
  ])('%s relaunches to %s', async (button, path) => {
    const { wrapper, fake } = await open()
    await wrapper.find(button).trigger('click')
    await flushPromises()
    expect(fake.navigation).toEqual([expect.objectContaining({ kind: 'relaunch', path })])
  })
})
