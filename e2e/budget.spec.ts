/*
 * Holds the front end to two limits in a real browser, opened without a user. The first test gzips
 * the scripts answered while the login page loads and sums their sizes; the second goes to the
 * registration page and back in a loop and times both directions inside the page. The figures are
 * logged before the limits are checked, so a failing run shows them too.
 */
import zlib from 'node:zlib'
import { expect, openAs, test, topPage } from './fixtures'

test.describe('budgets', () => {
  // the worker's precache is a later download, not the first screen's
  test.use({ serviceWorkers: 'block' })

  test('the login page loads at most 120 KB of compressed JavaScript', async ({ page }) => {
    // Keyed by URL, so a script answered twice counts once. The listener has to be in place before
    // openAs, or the first scripts would go uncounted.
    const scripts = new Map<string, number>()
    page.on('response', async (res) => {
      if (res.request().resourceType() === 'script') scripts.set(res.url(), zlib.gzipSync(await res.body()).length)
    })
    await openAs(page, undefined)
    // A blank page would load little and pass, so the login text must be on screen before the sum
    // is taken.
    await expect(topPage(page, 'pages/login/login').getByText('登录', { exact: true }).last()).toBeVisible()
    await page.waitForLoadState('networkidle')
    const total = [...scripts.values()].reduce((a, b) => a + b, 0)
    test.info().annotations.push({ type: 'first-screen-js-gzip-bytes', description: String(total) })
    console.log(`first screen: ${scripts.size} scripts, ${(total / 1024).toFixed(1)} KB gzip`)
    expect(total).toBeLessThanOrEqual(120 * 1024)
    // the other pages are separate chunks, loaded on first use
    expect([...scripts.keys()].some((u) => /\/(register|withdrawal|messageDetail)-/.test(u))).toBe(false)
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
    const spans = await page.evaluate(async () => {
      const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()))
      // Resolves at once when the element is already there, else from the observer, whose callback
      // runs as a microtask after the DOM change and does not wait for a frame.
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
        // Reading offsetHeight forces style and layout now, so their cost falls inside the span;
        // painting does not.
        void document.body.offsetHeight
        out.push({ kind: 'push', ms: performance.now() - t0 })
        await frame()
        t0 = performance.now()
        history.back()
        // history.back() only queues the navigation, so a listener added after the call still
        // catches its popstate.
        await new Promise((r) => window.addEventListener('popstate', r, { once: true }))
        await Promise.resolve()
        void document.body.offsetHeight
        out.push({ kind: 'back', ms: performance.now() - t0 })
        await frame()
        await frame()
      }
      return out
    })
    // Ten spans come back, five of each kind; index 5 is the sixth smallest, so at least six
    // switches must be under the limit.
    const sorted = spans.map((s) => s.ms).sort((a, b) => a - b)
    const median = sorted[Math.floor(sorted.length / 2)]
    console.log('page switches (ms):', spans.map((s) => `${s.kind} ${s.ms.toFixed(1)}`).join(', '), `median ${median.toFixed(1)}`)
    // the median keeps a busy test machine from failing the run; the log shows every switch
    expect(median).toBeLessThan(16)
  })
})
