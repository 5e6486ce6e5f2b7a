import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { applyPublishButtonRule, createPublishButton } from '@/App/publishButton'
import { pages } from '@/App/pages'
import { useFakeRuntime } from '../fakeRuntime'

const ruleOf = (path: string) => pages.find((p) => p.path === path)!.publishButton

describe('floating publish button', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('is centred 25 px above the bottom and switches to the publish tab when tapped', () => {
    const fake = useFakeRuntime()
    fake.setSystemInfo({ screenWidth: 375 })
    createPublishButton()
    const view = fake.views.get('icon')!
    expect(view.style).toEqual({ bottom: 25, left: 163, width: 50, height: 50 })
    expect(view.visible).toBe(true)
    view.tap!()
    expect(fake.navigation).toEqual([expect.objectContaining({ kind: 'switchTab', route: '/pages/release/index' })])
  })

  it('does nothing before the home board has created it', () => {
    const fake = useFakeRuntime()
    applyPublishButtonRule('hide')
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

  it('lets the timer armed last decide', () => {
    const fake = useFakeRuntime()
    createPublishButton()
    applyPublishButtonRule('hide')
    vi.advanceTimersByTime(50)
    applyPublishButtonRule('show')
    vi.advanceTimersByTime(100)
    expect(fake.views.get('icon')!.visible).toBe(true)
  })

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
