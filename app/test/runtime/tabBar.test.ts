/*
 * Mounts the tab bar with the app's real tab configuration and one unread count, then checks the
 * badge on each tab and the spoken label of the message tab.
 */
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
    const tabs = wrapper.findAll('.tab')
    // Zero leaves the attribute off entirely, and counts above 99 are capped.
    expect(tabs.map((t) => t.find('.icon').attributes('data-badge'))).toEqual([undefined, undefined, undefined, shown, undefined])
    expect(tabs[3].attributes('aria-label')).toBe(shown ? `信息，${shown}条未读` : undefined)
  })
})
