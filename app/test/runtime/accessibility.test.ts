/*
 * Mounts the runtime's layers and bars and reads the roles, labels and live regions in their
 * markup. The feedback and overlay cases drive shared module state through its own calls and then
 * look at what the mounted component made of it, while the tab bar and title bar get their data
 * through props. That state outlives a mounted wrapper, so the common afterEach empties it before
 * the next case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import FeedbackLayer from '@/runtime/FeedbackLayer.vue'
import OverlayLayer from '@/runtime/OverlayLayer.vue'
import TabBar from '@/runtime/TabBar.vue'
import TitleBar from '@/runtime/TitleBar.vue'
import { feedback, feedbackState } from '@/runtime/feedback'
import { overlay, overlayState } from '@/runtime/overlay'

describe('what assistive technology is told', () => {
  afterEach(() => {
    vi.useRealTimers()
    feedbackState.toast = null
    feedbackState.loading = null
    overlayState.views = []
  })

  it('announces toasts and the loading overlay through live regions that were there before them', async () => {
    vi.useFakeTimers()
    // Mounted before there is anything to show, and the two regions are looked up while still
    // empty. Screen readers announce text that changes inside a live region they already know, so
    // a region created together with its text would be missed.
    const wrapper = mount(FeedbackLayer)
    const regions = wrapper.findAll('[role="status"][aria-live="polite"]')
    expect(regions).toHaveLength(2)
    feedback.showLoading('加载中')
    feedback.toast('提交成功')
    await flushPromises()
    expect(regions.map((r) => r.text())).toEqual(['加载中', '提交成功'])
  })

  it('marks the tab bar as the navigation with the current tab', () => {
    const config = {
      color: '#333',
      selectedColor: '#38812e',
      backgroundColor: '#F8F8F8',
      borderStyle: 'black',
      list: [
        { pagePath: 'pages/index/index', text: '首页', iconPath: 'a', selectedIconPath: 'b' },
        { pagePath: 'pages/my/index', text: '我的', iconPath: 'a', selectedIconPath: 'b' },
      ],
    }
    const wrapper = mount(TabBar, { props: { config, current: 'pages/my/index', icons: {} } })
    expect(wrapper.get('nav').attributes('aria-label')).toBe('主导航')
    // Vue leaves an attribute out when its value is undefined, so the tab that is not current
    // carries no aria-current at all, rather than "false".
    expect(wrapper.findAll('button').map((b) => [b.text(), b.attributes('aria-current')])).toEqual([
      ['首页', undefined],
      ['我的', 'page'],
    ])
  })

  it.each([
    ['the back arrow', { title: 'x', titleStyle: 'theme' }, true, 'button.back', '返回'],
    [
      'the editable search field',
      { title: '搜索', titleStyle: 'theme', searchInput: { placeholder: '请输入关键词搜索', editable: true } },
      false,
      'input',
      '请输入关键词搜索',
    ],
    ['the spinner', { title: 'x', titleStyle: 'theme' }, false, '.spinner', '加载中'],
  ] as const)('names %s in the title bar', (_name, options, canGoBack, selector, label) => {
    // loading is on in every row, so the spinner is rendered beside the arrow or the search field,
    // and the selector picks the element whose name is checked.
    const wrapper = mount(TitleBar, { props: { options, canGoBack, loading: true } })
    expect(wrapper.get(selector).attributes('aria-label')).toBe(label)
  })

  it('gives the floating publish button a name and a key to press', async () => {
    const tapped = vi.fn()
    const view = overlay.createView('icon', { bottom: 25, left: 170, width: 50, height: 50 })
    view.drawBitmap('release.png', { id: 'icon', top: 0, left: 5, width: 50, height: '100%' })
    view.onTap(tapped)
    view.show()
    const wrapper = mount(OverlayLayer)
    await flushPromises()
    const button = wrapper.get('[data-overlay="icon"]')
    // Neither the view's id nor the bitmap's name holds this label, so it has to come from the
    // layer.
    expect([button.attributes('role'), button.attributes('aria-label'), button.attributes('tabindex')]).toEqual(['button', '发布', '0'])
    // Enter has to reach the same handler that onTap registered for a pointer.
    await button.trigger('keydown', { key: 'Enter' })
    expect(tapped).toHaveBeenCalledOnce()
  })
})
