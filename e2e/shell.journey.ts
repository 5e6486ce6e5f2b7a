/*
 * Checks what the app opens on with and without a stored user, and that both the publish button
 * and the browser's back button move between its pages. The first two tests are a pair: the tab
 * bar must be missing when signed out and complete when signed in.
 */
import { expect, openAs, registerUser, test, topPage } from './fixtures'

test.describe('app shell', () => {
  test('opens on the login page with its title bar when nobody is signed in', async ({ page }) => {
    await openAs(page, undefined)
    const login = topPage(page, 'pages/login/login')
    await expect(login).toBeVisible()
    await expect(login.locator('.title-bar')).toHaveText('登录')
    await expect(page.locator('.tab-bar')).toHaveCount(0)
  })

  test('opens on the home tab with the tab bar and the publish button for a stored user', async ({ page }) => {
    const user = await registerUser()
    await openAs(page, user)
    await expect(topPage(page, 'pages/index/index')).toBeVisible()
    const tabs = page.locator('.tab-bar .tab')
    // Given a list, toHaveText checks the number and order of the tabs as well as their labels.
    await expect(tabs).toHaveText(['首页', '订单', '发布', '信息', '我的'])
    await expect(page.locator('[data-overlay="icon"]')).toBeVisible()
    await page.locator('[data-overlay="icon"]').click()
    await expect(topPage(page, 'pages/release/index')).toBeVisible()
  })

  test('the browser back button closes the top page', async ({ page }) => {
    const user = await registerUser()
    await openAs(page, user)
    await topPage(page, 'pages/index/index').locator('.search-tap').click()
    await expect(topPage(page, 'pages/index/orderSearchList')).toBeVisible()
    await page.goBack()
    await expect(topPage(page, 'pages/index/index')).toBeVisible()
    // A count of zero asks for more than hidden: the closed page must be gone from the document.
    await expect(topPage(page, 'pages/index/orderSearchList')).toHaveCount(0)
  })
})
