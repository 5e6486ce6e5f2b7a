/*
 * Checks the page registry and the tab bar against each other and against fixed expectations.
 * Order matters in most cases, since the lists are compared element by element, so adding or
 * moving a page means updating the counts and paths here.
 */
import { describe, expect, it } from 'vitest'
import { pages, tabBar } from '@/App/pages'

describe('page registry', () => {
  it('lists the 23 pages, the password reset page, the user profile and the notice list in order, the login page first', () => {
    expect(pages).toHaveLength(26)
    expect(pages[pages.length - 1].path).toBe('pages/message/notices')
    expect(pages[0].path).toBe('pages/login/login')
    expect(pages.map((p) => p.path).slice(0, 5)).toEqual([
      'pages/login/login',
      'pages/reset/index',
      'pages/register/index',
      'pages/pay/index',
      'pages/index/index',
    ])
  })

  it('uses the default title bar only on the login, reset, registration and pay pages', () => {
    expect(pages.filter((p) => p.window.titleStyle === 'default').map((p) => p.path)).toEqual([
      'pages/login/login',
      'pages/reset/index',
      'pages/register/index',
      'pages/pay/index',
    ])
  })

  it('has the five tabs in order with their texts', () => {
    expect(tabBar.list.map((t) => t.text)).toEqual(['首页', '订单', '发布', '信息', '我的'])
    // A page's tab number is its tab's position counted from 1. A tab whose path is not registered
    // throws here.
    expect(tabBar.list.map((t) => pages.find((p) => p.path === t.pagePath)!.tab)).toEqual([1, 2, 3, 4, 5])
  })

  // transforms all the pages' code on first import: slow on a busy machine, not wrong
  it('loads every page on first use', { timeout: 30_000 }, async () => {
    for (const page of pages) expect((await page.component()).default).toBeTruthy()
  })

  // Follows each page's from link downwards. The seen set stops a cycle, which would otherwise
  // loop forever, and the last check catches a chain that ends on an ordinary page.
  it('gives every pushed page a chain of registered pages down to a tab or the login page', () => {
    const byPath = new Map(pages.map((p) => [p.path, p]))
    for (const page of pages.filter((p) => !p.tab && p.path !== 'pages/login/login')) {
      const seen = new Set<string>()
      let at = page
      while (at.from && !at.tab) {
        expect(seen.has(at.path), `${page.path} loops`).toBe(false)
        seen.add(at.path)
        at = byPath.get(at.from)!
        // Must come before the loop condition reads at again, so that an unknown path fails with a
        // clear message.
        expect(at, `${page.path} is pushed from an unknown page`).toBeTruthy()
      }
      expect(!!at.tab || at.path === 'pages/login/login', page.path).toBe(true)
    }
  })
})
