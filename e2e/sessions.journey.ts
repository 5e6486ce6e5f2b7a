/*
 * Ends sessions by a direct service call, the sign-out button, another tab, a password reset and a
 * change of mobile, then checks what the open pages do. The `user` object from registration keeps
 * its first token, so calling the service with it later shows whether the old session still works:
 * code 10001 means it has ended, 0 that the call was accepted. What the browser itself remembers
 * is read from its localStorage.
 */
import type { Page } from '@playwright/test'
import { call, expect, openAs, registerUser, smsCode, tab, test, topPage, uniqueMobile } from './fixtures'

// the toast on screen (a replaced one may still be fading out)
const toast = (page: Page) => page.locator('.toast:not(.toast-leave-active)')
const publishButton = (page: Page) => page.locator('[data-overlay="icon"]')
/**
 * A missing entry is read as the text 'null' and parsed to null, so null here means that no user
 * is stored.
 */
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('users') ?? 'null'))

test.describe('sessions that end', () => {
  test('an ended session leads to the login page with its message, signed out', async ({ page }) => {
    const user = await registerUser()
    await openAs(page, user)
    await expect(topPage(page, 'pages/index/index')).toBeVisible()
    await expect(publishButton(page)).toBeVisible()

    // the session ends elsewhere (signed out on another device, revoked): the open app hears it at once
    await page.waitForLoadState('load')
    // The test makes this call itself, outside the page, so the page has done nothing that would
    // tell it about the sign-out. Code 0 makes sure that the session did end before the page is
    // judged.
    expect((await call('logout', {}, user)).code).toBe(0)
    await expect(topPage(page, 'pages/login/login')).toBeVisible()
    await expect(toast(page)).toHaveText('登录已过期，请重新登录')
    await expect(publishButton(page)).toBeHidden()
    expect(await stored(page)).toBeNull()
    await expect(page.locator('.tab-bar')).toHaveCount(0)
  })

  test('退出登录 ends the session on the service too', async ({ page }) => {
    const user = await registerUser()
    await openAs(page, user)
    await tab(page, '我的')
    await topPage(page, 'pages/my/index').locator('.van-cell', { hasText: '账号设置' }).click()
    // Listening starts before the click so that the response cannot be missed. It is awaited
    // before the service is asked below; otherwise that call could overtake the sign-out and still
    // succeed.
    const signedOut = page.waitForResponse((r) => r.url().endsWith('/api/logout'))
    await topPage(page, 'pages/my/accountSetting').getByRole('button', { name: '退出登录' }).click()
    await signedOut
    await expect(topPage(page, 'pages/login/login')).toBeVisible()
    // The login page alone would only show that the browser forgot the user. The same token being
    // refused shows that the service ended the session.
    expect(await call('getUsersInfoById', {}, user)).toMatchObject({ code: 10001, msg: '登录已过期，请重新登录' })
  })

  test('signing out in another tab relaunches this one to the login page without the publish button', async ({ page, context }) => {
    const user = await registerUser()
    await openAs(page, user)
    await expect(topPage(page, 'pages/index/index')).toBeVisible()
    await expect(publishButton(page)).toBeVisible()

    // A page of the same context shares its localStorage, so this tab opens signed in without
    // going through openAs.
    const other = await context.newPage()
    await other.goto('/')
    await tab(other, '我的')
    await topPage(other, 'pages/my/index').locator('.van-cell', { hasText: '账号设置' }).click()
    await topPage(other, 'pages/my/accountSetting').getByRole('button', { name: '退出登录' }).click()
    await expect(topPage(other, 'pages/login/login')).toBeVisible()

    // Nothing is done in the first tab after the sign-out, so it has to move to the login page by
    // itself.
    await expect(topPage(page, 'pages/login/login')).toBeVisible()
    await expect(publishButton(page)).toBeHidden()
    await expect(publishButton(other)).toBeHidden()
  })
})

test.describe('password reset and mobile change', () => {
  test('resets a forgotten password from the login page', async ({ page }) => {
    const user = await registerUser()
    await openAs(page, undefined)
    await topPage(page, 'pages/login/login').getByText('忘记密码', { exact: true }).click()
    const reset = topPage(page, 'pages/reset/index')
    await expect(reset).toBeVisible()
    await expect(reset.locator('.title-bar')).toContainText('重置密码')
    await expect(publishButton(page)).toBeHidden()

    await reset.locator('input[name="mobile"]').fill(user.mobile)
    await reset.getByRole('button', { name: '获取验证码' }).click()
    await expect(toast(page)).toHaveText('验证码发送成功！')
    // The code is fetched only after the toast has confirmed the sending, so there is one to read.
    await reset.locator('input[name="code"]').fill(await smsCode(user.mobile))
    // Eight characters and not blank, so this password meets the length rule of 8 to 64 and can be
    // turned down only for being common.
    await reset.locator('input[name="password"]').fill('password')
    await reset.locator('input[name="again"]').fill('password')
    await reset.getByRole('button', { name: '重置密码' }).click()
    await expect(toast(page)).toHaveText('该密码过于常见。密码需为8到64位，不能只有空格，也不能是常见密码')

    // Only the passwords are filled in again. The refused attempt must leave the code usable,
    // since no second one is requested.
    await reset.locator('input[name="password"]').fill('a brand new secret')
    await reset.locator('input[name="again"]').fill('a brand new secret')
    await reset.getByRole('button', { name: '重置密码' }).click()
    await expect(toast(page)).toHaveText('密码已重置，请重新登录')
    const login = topPage(page, 'pages/login/login')
    await expect(login).toBeVisible()
    await login.locator('input[name="mobile"]').fill(user.mobile)
    await login.locator('input[name="password"]').fill('a brand new secret')
    await login.getByRole('button', { name: '登录' }).click()
    await expect(topPage(page, 'pages/index/index')).toBeVisible()
    // the old session ended with the reset
    expect((await call('getUsersInfoById', {}, user)).code).toBe(10001)
  })

  test('changes the mobile with a code sent to the new number', async ({ page }) => {
    const user = await registerUser()
    const mobile = uniqueMobile()
    await openAs(page, user)
    await tab(page, '我的')
    await topPage(page, 'pages/my/index').locator('.van-cell', { hasText: '账号设置' }).click()
    const settings = topPage(page, 'pages/my/accountSetting')
    // The code field is there only while the number differs from the saved one: absent now, shown
    // once a new number is typed, and gone again after saving.
    await expect(settings.locator('input[name="code"]')).toHaveCount(0)
    await settings.locator('input[name="mobile"]').fill(mobile)
    await expect(settings.locator('input[name="code"]')).toBeVisible()

    // Submitted without a code on purpose: the number must not change until the new one has been
    // verified.
    await settings.getByRole('button', { name: '提交' }).click()
    await expect(toast(page)).toHaveText('更换手机号需要验证新号码，请先获取验证码')

    await settings.getByRole('button', { name: '获取验证码' }).click()
    await expect(toast(page)).toHaveText('验证码发送成功！')
    await settings.locator('input[name="code"]').fill(await smsCode(mobile))
    await settings.getByRole('button', { name: '提交' }).click()
    await expect(toast(page)).toHaveText('保存成功')
    await expect(settings.locator('input[name="code"]')).toHaveCount(0)
    // Read after the save has been confirmed, as the stored user is replaced by then. The record
    // carries the new token and serves below as the user for a service call.
    const record = await stored(page)
    expect(record.mobile).toBe(mobile)
    expect(record.token).not.toBe(user.token)
    // the old token ended; the phone goes on with the new one
    expect((await call('getUsersInfoById', {}, user)).code).toBe(10001)
    // The change must replace the session and not just end it: the first token is refused while
    // the stored one is accepted.
    expect((await call('getUsersInfoById', {}, record)).code).toBe(0)
    await page.goBack()
    await expect(topPage(page, 'pages/my/index')).toContainText(`用户编号：${mobile}`)
  })
})
