import zlib from 'node:zlib'
import type { Page } from '@playwright/test'
import { expect, openAs, registerUser, settled, test, topPage } from './fixtures'

test.describe('budgets', () => {
  // the worker's precache is a later download, not the first screen's; and it would answer from its cache
  test.use({ serviceWorkers: 'block' })

  // What a phone downloads before the first screen is usable: gzip size of the scripts
  // and style sheets, and every byte on the wire (bodies as sent, and headers).
  async function firstScreen(page: Page, open: () => Promise<void>, label: string) {
    const seen: Array<{ url: string; type: string; gzip: number; wire: number; body: string }> = []
    const pending: Array<Promise<void>> = []
    page.on('requestfinished', (req) => {
      pending.push(
        (async () => {
          const res = await req.response()
          if (!res) return
          const sizes = await req.sizes()
          const type = req.resourceType()
          const code = type === 'script' || type === 'stylesheet' ? await res.body() : undefined
          const gzip = code ? zlib.gzipSync(code).length : 0
          const body = type === 'script' && code ? code.toString() : ''
          seen.push({ url: req.url(), type, gzip, wire: sizes.responseBodySize + sizes.responseHeadersSize, body })
        })(),
      )
    })
    await open()
    await settled(page)
    await Promise.all(pending)
    // the service worker is registered after load, for the visits after this one, and so are
    // the live stream's reader and the picture picker (with the bundler's helpers, which only
    // the CommonJS packages behind them need)
    const deferred = /\/assets\/(afterLoad|serviceWorker|workbox-window|live|media|rolldown-runtime)[-.]/
    const later = seen.filter((r) => deferred.test(r.url)).map((r) => new URL(r.url).pathname.slice('/assets/'.length))
    seen.splice(0, seen.length, ...seen.filter((r) => !deferred.test(r.url)))
    // what the first screen runs never imports one of them before it can run
    for (const r of seen)
      for (const file of later)
        expect(new RegExp(`(from|import)\\s*["']\\./${file.replace(/[.]/g, '\\.')}["']`).test(r.body), `${r.url} imports ${file}`).toBe(
          false,
        )
    const sum = (type: string | undefined, key: 'gzip' | 'wire') =>
      seen.filter((r) => type === undefined || r.type === type).reduce((a, r) => a + r[key], 0)
    const figures = {
      js: sum('script', 'gzip'),
      css: sum('stylesheet', 'gzip'),
      wire: sum(undefined, 'wire'),
      files: seen.filter((r) => r.type === 'script' || r.type === 'stylesheet').length,
    }
    const kb = (n: number) => (n / 1024).toFixed(1)
    console.log(
      `${label}: ${seen.length} responses, ${figures.files} of them scripts and styles; JS ${kb(figures.js)} KB gzip, CSS ${kb(figures.css)} KB gzip, ${kb(figures.wire)} KB on the wire\n` +
        seen.map((r) => `  ${r.type.padEnd(10)} ${kb(r.wire).padStart(6)} KB  ${new URL(r.url).pathname}`).join('\n'),
    )
    for (const [key, value] of Object.entries(figures))
      test.info().annotations.push({ type: `${label} ${key} bytes`, description: String(value) })
    return { ...figures, urls: seen.map((r) => r.url) }
  }

  // JavaScript: Vue's runtime is 26 KB of it (every Vue feature any page uses sits in the entry,
  // as Vue is one module); the rest is the page runtime, the service calls and the page. Scripts
  // and styles come in a few files (the build's chunk groups), each a request a phone waits on.
  const JS_BUDGET = { login: 42.5 * 1024, home: 42.5 * 1024 }
  const FILES_BUDGET = 6
  const CSS_BUDGET = 12 * 1024
  const WIRE_BUDGET = 75 * 1024

  test.describe('the first screen', () => {
    test('login loads at most 42.5 KB of JavaScript and 12 KB of CSS (gzip) in 6 files, 75 KB on the wire', async ({ page }) => {
      const figures = await firstScreen(
        page,
        async () => {
          await openAs(page, undefined)
          await expect(topPage(page, 'pages/login/login').getByText('登录', { exact: true }).last()).toBeVisible()
        },
        'login',
      )
      expect(figures.js).toBeLessThanOrEqual(JS_BUDGET.login)
      expect(figures.files).toBeLessThanOrEqual(FILES_BUDGET)
      expect(figures.css).toBeLessThanOrEqual(CSS_BUDGET)
      expect(figures.wire).toBeLessThanOrEqual(WIRE_BUDGET)
      // the other pages are separate chunks, loaded on first use, and sign-in draws plain controls
      expect(figures.urls.some((u) => /\/(register|withdrawal|messageDetail)-/.test(u))).toBe(false)
      expect(figures.urls.some((u) => /\/form-/.test(u))).toBe(false)
    })

    test('the signed-in home board loads at most 42.5 KB of JavaScript in 6 files, within the same CSS and wire budget', async ({
      page,
    }) => {
      const user = await registerUser()
      const figures = await firstScreen(
        page,
        async () => {
          await openAs(page, user)
          await expect(topPage(page, 'pages/index/index').getByText('论文').first()).toBeVisible()
        },
        'home',
      )
      expect(figures.js).toBeLessThanOrEqual(JS_BUDGET.home)
      expect(figures.files).toBeLessThanOrEqual(FILES_BUDGET)
      expect(figures.css).toBeLessThanOrEqual(CSS_BUDGET)
      expect(figures.wire).toBeLessThanOrEqual(WIRE_BUDGET)
      // the account pages' form controls are not the board's
      expect(figures.urls.some((u) => /\/form-/.test(u))).toBe(false)
      expect(figures.urls.some((u) => /\/(register|withdrawal|messageDetail)-/.test(u))).toBe(false)
    })
  })

  test('a push or back between two pages is scripted within a frame', async ({ page }) => {
    await openAs(page, undefined)
    const login = topPage(page, 'pages/login/login')
    await expect(login).toBeVisible()
    // the first visit loads the page's chunk; measure the switches after it
    await login.getByText('注册', { exact: true }).click()
    await expect(topPage(page, 'pages/register/index')).toBeVisible()
    await page.goBack()
    await expect(topPage(page, 'pages/register/index')).toHaveCount(0)
    const round = () =>
      page.evaluate(async () => {
        const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()))
        const appeared = (selector: string) =>
          new Promise<void>((resolve) => {
            if (document.querySelector(selector)) return resolve()
            const observer = new MutationObserver(() => {
              if (document.querySelector(selector)) {
                observer.disconnect()
                resolve()
              }
            })
            observer.observe(document.body, { childList: true, subtree: true })
          })
        const out: Array<{ kind: string; ms: number }> = []
        for (let i = 0; i < 5; i++) {
          const link = [...document.querySelectorAll('section[data-page="pages/login/login"] a')].find(
            (a) => a.textContent === '注册',
          ) as HTMLElement
          let t0 = performance.now()
          link.click()
          await Promise.resolve()
          await appeared('section[data-page="pages/register/index"] .page-content > *')
          void document.body.offsetHeight
          out.push({ kind: 'push', ms: performance.now() - t0 })
          await frame()
          t0 = performance.now()
          history.back()
          await new Promise((r) => window.addEventListener('popstate', r, { once: true }))
          await Promise.resolve()
          void document.body.offsetHeight
          out.push({ kind: 'back', ms: performance.now() - t0 })
          await frame()
          await frame()
        }
        return out
      })
    // other work on a shared machine only ever adds time: the quietest of up to six rounds, a moment
    // apart, is the switch's own cost, and the log shows every switch of every round
    let median = Infinity
    for (let r = 0; r < 6 && median >= 16; r++) {
      // eslint-disable-next-line playwright/no-wait-for-timeout -- a moment apart, so one busy spell does not spoil every round
      if (r > 0) await page.waitForTimeout(500)
      const spans = await round()
      const sorted = spans.map((s) => s.ms).sort((a, b) => a - b)
      median = Math.min(median, sorted[Math.floor(sorted.length / 2)])
      console.log(
        'page switches (ms):',
        spans.map((s) => `${s.kind} ${s.ms.toFixed(1)}`).join(', '),
        `median ${sorted[Math.floor(sorted.length / 2)].toFixed(1)}`,
      )
    }
    expect(median).toBeLessThan(16)
  })
})
