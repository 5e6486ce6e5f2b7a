/*
 * Checks the floating button's place, its tap, and when it shows or hides. createPublishButton
 * draws a view that the fake runtime keeps under 'icon', and applyPublishButtonRule later changes
 * its visibility through a timer. The tests therefore run on fake timers and move the clock by
 * hand. The rules themselves come from the page registry, so the last cases pin down which pages
 * carry which rule.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { applyPublishButtonRule, createPublishButton } from '@/App/publishButton'
import { mount } from '@vue/test-utils'
import { pages, tabBar } from '@/App/pages'
import { tabIcons } from '@/App/tabIcons'
import TabBar from '@/runtime/TabBar.vue'
import { useFakeRuntime } from '../fakeRuntime'

/**
 * Throws for a path that is not registered, so a mistyped path cannot pass as a missing rule.
 */
const ruleOf = (path: string) => pages.find((p) => p.path === path)!.publishButton

describe('floating publish button', () => {
  // Must be in place before a rule is applied, or the 100 ms timer would run on the real clock.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('is centred 25 px above the bottom and switches to the publish tab when tapped', () => {
    const fake = useFakeRuntime()
    fake.setSystemInfo({ screenWidth: 375 })
    createPublishButton()
    const view = fake.views.get('icon')!
    // The left edge is half of what the 50 px button leaves free, rounded up: (375 - 50) / 2 =
    // 162.5 gives 163.
    expect(view.style).toEqual({ bottom: 25, left: 163, width: 50, height: 50 })
    expect(view.visible).toBe(true)
    view.tap!()
    expect(fake.navigation).toEqual([expect.objectContaining({ kind: 'switchTab', route: '/pages/release/index' })])
  })

  // The last column is the left edge at the new width: (360 - 50) / 2 = 155, (414 - 50) / 2 = 182
  // and (844 - 50) / 2 = 397.
  it.each([
    ['resize', 'a window made narrower', 390, 360, 155],
    ['resize', 'a window made wider', 360, 414, 182],
    ['orientationchange', 'a phone turned on its side', 390, 844, 397],
  ])('stays centred after a %s event (%s)', (event, _case, from, to, left) => {
    const fake = useFakeRuntime()
    fake.setSystemInfo({ screenWidth: from })
    createPublishButton()
    const view = fake.views.get('icon')!
    expect(view.style.left).toBe(Math.ceil((from - 50) / 2))
    // Changing the width alone moves nothing in the test; the event sent next is what triggers the
    // new calculation.
    fake.setSystemInfo({ screenWidth: to })
    window.dispatchEvent(new Event(event))
    expect(view.style).toEqual({ bottom: 25, left, width: 50, height: 50 })
    // the centre of the button is the centre of the screen, to the pixel
    expect(Math.abs(view.style.left + 25 - to / 2)).toBeLessThanOrEqual(0.5)
  })

  // Both views are created under the same key, so the first has to be held in a variable before
  // the second replaces it. It stays at (390 - 50) / 2 = 170 while the second moves to 155.
  it('moves only the newest view when the home board created it again', () => {
    const fake = useFakeRuntime()
    fake.setSystemInfo({ screenWidth: 390 })
    createPublishButton()
    const first = fake.views.get('icon')!
    createPublishButton()
    const second = fake.views.get('icon')!
    fake.setSystemInfo({ screenWidth: 360 })
    window.dispatchEvent(new Event('resize'))
    expect(second.style.left).toBe(155)
    expect(first.style.left).toBe(170)
  })

  it('is the only picture of the publish tab: the tab bar draws none under it', () => {
    const bar = mount(TabBar, { props: { config: tabBar, icons: tabIcons, current: 'pages/index/index' } })
    const tabs = bar.findAll('.tab')
    expect(tabs.map((t) => t.text())).toEqual(['首页', '订单', '发布', '信息', '我的'])
    expect(tabs.map((t) => t.findAll('img').length)).toEqual([1, 1, 0, 1, 1])
    // the empty place keeps the text on the line of the others
    expect(tabs[2].find('.icon-gap').exists()).toBe(true)
  })

  it('does nothing before the home board has created it', () => {
    const fake = useFakeRuntime()
    applyPublishButtonRule('hide')
    // Well past the 100 ms delay, so a timer that created or touched a view would have fired by
    // now.
    vi.advanceTimersByTime(200)
    expect(fake.views.size).toBe(0)
  })

  it('hides or shows 100 ms after a page is shown, by the page rule', () => {
    const fake = useFakeRuntime()
    createPublishButton()
    const view = fake.views.get('icon')!
    applyPublishButtonRule(ruleOf('pages/index/orderSearchList'))
    vi.advanceTimersByTime(99)
    expect(view.visible).toBe(true)
    vi.advanceTimersByTime(1)
    expect(view.visible).toBe(false)
    applyPublishButtonRule(ruleOf('pages/index/index'))
    vi.advanceTimersByTime(100)
    expect(view.visible).toBe(true)
  })

  // The hide is armed at 0 ms and the show at 50 ms. The check comes at 150 ms, when the show has
  // just fired.
  it('lets the timer armed last decide', () => {
    const fake = useFakeRuntime()
    createPublishButton()
    applyPublishButtonRule('hide')
    vi.advanceTimersByTime(50)
    applyPublishButtonRule('show')
    vi.advanceTimersByTime(100)
    expect(fake.views.get('icon')!.visible).toBe(true)
  })

  // The button starts visible, so this shows that the 'keep' rule does not hide it.
  it('stays as it is on pages that leave it alone', () => {
    const fake = useFakeRuntime()
    createPublishButton()
    applyPublishButtonRule(ruleOf('pages/my/rankRule'))
    vi.advanceTimersByTime(200)
    expect(fake.views.get('icon')!.visible).toBe(true)
  })

  it.each([
    ['show', ['pages/index/index', 'pages/order/index', 'pages/release/index', 'pages/message/index', 'pages/my/index']],
    ['keep', ['pages/register/index', 'pages/pay/index', 'pages/release/releaseSuccess', 'pages/userRule/index', 'pages/my/rankRule']],
  ])('pages with the rule %s', (rule, paths) => {
    // The lists are complete, not samples: a new page with either rule must be added above. Both
    // sides are sorted, so registry order does not matter.
    const withRule = pages
      .filter((p) => p.publishButton === rule)
      .map((p) => p.path)
      .sort()
    expect(withRule).toEqual([...paths].sort())
  })

  // a tap on the button there would open the publish tab signed out
  it.each(['pages/login/login', 'pages/reset/index'])('hides on the signed-out page %s', (path) => {
    expect(ruleOf(path)).toBe('hide')
  })
})
