/*
 * Simulates a page script that fails to arrive, and checks that declining the reload leaves the
 * login page usable and that accepting it recovers.
 */
import { expect, openAs, test, topPage } from './fixtures'

test('a page whose code does not arrive is reported and a reload offered; the reload brings it', async ({ page }) => {
  let gone = true
  // The handler reads gone at each request, so clearing the flag before the reload is accepted
  // lets the script through without removing the route.
  await page.route(/\/assets\/register-[^/]*\.js$/, (route) => (gone ? route.abort() : route.fallback()))
  await openAs(page, undefined)
  const login = topPage(page, 'pages/login/login')
  await login.getByText('注册', { exact: true }).click()
  await expect(page.locator('.toast', { hasText: '页面加载失败' })).toBeVisible()
  // declined: still on a working login page (the browser keeps a failed module, so only a reload can fetch it)
  await page.getByRole('button', { name: '取消' }).click()
  await expect(login).toBeVisible()
  await expect(topPage(page, 'pages/register/index')).toHaveCount(0)
  await login.getByText('注册', { exact: true }).click()
  gone = false
  await page.getByRole('button', { name: '重新加载' }).click()
  await page.waitForLoadState('load')
  await topPage(page, 'pages/login/login').getByText('注册', { exact: true }).click()
  await expect(topPage(page, 'pages/register/index')).toBeVisible()
})
