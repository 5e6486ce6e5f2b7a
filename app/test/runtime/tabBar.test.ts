import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import TabBar from '@/runtime/TabBar.vue'
import { tabBar } from '@/App/pages'

describe('tab bar badges', () => {
  it.each([
    [0, undefined],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
  ])('%i unread shows %s on the 信息 tab only', (count, shown) => {
    const wrapper = mount(TabBar, { props: { config: tabBar, icons: {}, badges: { 'pages/message/index': count } } })
    const badges = wrapper.findAll('.badge')
    expect(badges.map((b) => b.text())).toEqual(shown ? [shown] : [])
    expect(wrapper.findAll('.tab').map((t) => t.find('.badge').exists())).toEqual([false, false, false, Boolean(shown), false])
  })
})
