/*
 * Drives the account pages in a browser and checks what the steps leave on screen and in
 * localStorage. The 'users' key holds the signed-in record, while 'deviceToken' outlives a
 * sign-out, which the first and last tests rely on. Accounts come from the registration form or
 * from registerUser, and openAs starts a test signed out or as a given user. Messages are read
 * through the toast locator, so one has to be checked before the next step replaces it.
 */
import { call, expect, openAs, registerUser, secondPhone, smsCode, test, topPage, uniqueMobile } from './fixtures'
import type { Page } from '@playwright/test'

// a 2×2 PNG, enough for the service's content check
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGNk+M/AwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
)

// the toast on screen (a replaced one may still be fading out)
const toast = (page: Page) => page.locator('.toast:not(.toast-leave-active)')

test.describe('accounts', () => {
  test('register, sign in, edit the profile with an avatar, sign out', async ({ page }) => {
    const mobile = uniqueMobile()
    await openAs(page, undefined)

    // registration with the code from the SMS outbox
    const login = topPage(page, 'pages/login/login')
    await login.getByText('注册', { exact: true }).click()
    const register = topPage(page, 'pages/register/index')
    await register.locator('input[name="mobile"]').fill(mobile)
    await register.getByRole('button', { name: '获取验证码' }).click()
    await expect(toast(page)).toHaveText('验证码发送成功！')
    // The success toast is awaited first, so the code is looked up only after the page has
    // reported it as sent.
    await register.locator('input[name="code"]').fill(await smsCode(mobile))
    await register.locator('input[name="email"]').fill(`${mobile}@example.com`)
    await register.locator('input[name="password"]').fill('orvessa-secret-1')
    await register.getByRole('button', { name: '注册' }).click()
    await expect(toast(page)).toHaveText('注册成功！')
    await expect(topPage(page, 'pages/login/login')).toBeVisible()
    // A count of zero means the registration page has left the document, not that it is merely
    // hidden under the login page.
    await expect(register).toHaveCount(0)

    // sign in
    const fresh = topPage(page, 'pages/login/login')
    await expect(fresh.locator('input[name="mobile"]')).toHaveValue('')
    await fresh.locator('input[name="mobile"]').fill(mobile)
    await fresh.locator('input[name="password"]').fill('orvessa-secret-1')
    await fresh.getByRole('button', { name: '登录' }).click()
    await expect(topPage(page, 'pages/index/index')).toBeVisible()
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('users') ?? 'null'))
    // The address typed into the email field comes back in the stored record as qq.
    expect(stored).toMatchObject({ mobile, qq: `${mobile}@example.com` })
    expect(typeof stored.token).toBe('string')
    // The device token has a key of its own. Kept inside 'users' it would vanish at sign-out
    // together with that record.
    expect(stored.deviceToken).toBeUndefined()
    const device = await page.evaluate(() => JSON.parse(localStorage.getItem('deviceToken') ?? 'null'))
    // The token starts with "u.", then digits and another dot, as "u.12." would.
    expect(device).toMatch(/^u\.\d+\./)

    // the personal centre
    await page.locator('.tab-bar .tab', { hasText: '我的' }).click()
    const my = topPage(page, 'pages/my/index')
    await expect(my).toContainText(`用户昵称：${stored.nickName}`)
    await expect(my).toContainText(`用户编号：${mobile}`)

    // account settings: nickname and avatar
    await my.locator('.van-cell', { hasText: '账号设置' }).click()
    const settings = topPage(page, 'pages/my/accountSetting')
    await expect(settings.locator('input[name="qq"]')).toHaveValue(`${mobile}@example.com`)
    await expect(settings.locator('input[name="userNo"]')).toHaveValue(mobile)
    await settings.locator('input[name="nickName"]').fill('青山写手')
    // The wait is set up before the click, since a chooser that opens before anyone listens would
    // be missed.
    const chooser = page.waitForEvent('filechooser')
    await settings.locator('img.avatar').click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
    const avatar = settings.locator('img.avatar')
    await expect(avatar).not.toHaveAttribute('src', /head_logo/)
    // The expression gives false until the picture has finished loading, then its natural width.
    // Polling for 2, the width of the PNG above, shows that the chosen file itself was decoded and
    // not just that the address changed.
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(2)
    await settings.getByRole('button', { name: '提交' }).click()
    await expect(toast(page)).toHaveText('保存成功')
    await expect(toast(page)).toHaveClass(/bottom/)
    // The toast does not prove that storage is already written, so the nickname is polled. The
    // record read after it is then the saved one.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('users') ?? '{}').nickName)).toBe('青山写手')
    const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('users') ?? '{}'))
    expect(saved.headImg).toBeTruthy()
    // Saving the profile rewrites the stored record but has to keep the session's token.
    expect(saved.token).toBe(stored.token)

    // back on the personal centre the new nickname shows
    await page.goBack()
    await expect(my).toContainText('用户昵称：青山写手')

    // the saved avatar shows when the settings open again
    await my.locator('.van-cell', { hasText: '账号设置' }).click()
    // Only the end of the address is compared, so whatever the page puts before the stored headImg
    // does not matter.
    await expect(topPage(page, 'pages/my/accountSetting').locator('img.avatar')).toHaveAttribute('src', new RegExp(`${saved.headImg}$`))

    // sign out
    await topPage(page, 'pages/my/accountSetting').getByRole('button', { name: '退出登录' }).click()
    await expect(topPage(page, 'pages/login/login')).toBeVisible()
    // only the device token stays, for the next sign-in on this phone
    expect(await page.evaluate(() => Object.keys(localStorage))).toEqual(['deviceToken'])
    // It must be the same token as before the sign-out, not a newly issued one.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('deviceToken') ?? 'null'))).toBe(device)
    await page.reload()
    await expect(topPage(page, 'pages/login/login')).toBeVisible()
    await expect(page.locator('.tab-bar')).toHaveCount(0)
  })

  // Both cases expect the same message, so the answer does not tell whether a number is
  // registered. With known set, the number belongs to an account just made; otherwise no account
  // was registered for it here.
  for (const [name, known] of [
    ['a wrong password', true],
    ['an unknown number', false],
  ] as const) {
    test(`${name} shows the service message and stores nothing`, async ({ page }) => {
      const mobile = known ? (await registerUser()).mobile : uniqueMobile()
      await openAs(page, undefined)
      const login = topPage(page, 'pages/login/login')
      await login.locator('input[name="mobile"]').fill(mobile)
      await login.locator('input[name="password"]').fill('not-the-password')
      await login.getByRole('button', { name: '登录' }).click()
      await expect(toast(page)).toHaveText('手机号或密码错误')
      await expect(toast(page)).toHaveClass(/bottom/)
      await expect(login).toBeVisible()
      // The number stays in the form after a refusal, so only the password has to be typed again.
      await expect(login.locator('input[name="mobile"]')).toHaveValue(mobile)
      expect(await page.evaluate(() => localStorage.getItem('users'))).toBeNull()
    })
  }

  test('the promotion page offers the invitation link where there is no system share sheet', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    // An init script runs before the page's own scripts, so it has to be added before openAs loads
    // the app. The method is deleted from the prototype because that is where browsers define it;
    // deleting it from navigator itself would leave it in place.
    await page.addInitScript(() => {
      // a browser without the Web Share API
      delete (Navigator.prototype as { share?: unknown }).share
    })
    const user = await registerUser()
    await openAs(page, user)
    await topPage(page, 'pages/index/index').getByText('推广', { exact: true }).click()
    const promo = topPage(page, 'pages/my/myExtension')
    await expect(promo).toContainText('活动规则：')
    await promo.getByRole('button', { name: '分享给好友' }).click()

    const link = page.locator('[data-test="share-link"]')
    await expect(link).toHaveText(new RegExp(`/web/share_wx\\?code=${user.inviteCode}&imageUrl=https?://.+/file/orvessaapk\\.png$`))
    // The address is read before the copy, because copying closes the link and leaves nothing to
    // compare the clipboard with.
    const href = (await link.textContent())!
    await page.getByRole('button', { name: '复制链接' }).click()
    await expect(toast(page)).toHaveText('分享成功！')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(href)
    await expect(link).toHaveCount(0)

    // the landing page behind the link answers
    const landing = await page.request.get(href)
    // The request goes out beside the page without navigating it, so the promotion page is still
    // open for the second share.
    expect(landing.status()).toBe(200)

    await promo.getByRole('button', { name: '分享到朋友圈' }).click()
    await page.getByRole('button', { name: '取消' }).click()
    await expect(toast(page)).toHaveText('分享失败！')
  })

  test("strangers' failures do not keep the owner's phone out, even after a sign-out; a new phone is told how to get in", async ({
    page,
    browser,
  }, info) => {
    const user = await registerUser()
    // Takes the page as a parameter because the owner's phone and the new one both sign in with
    // the same correct password.
    const signIn = async (on: Page) => {
      const login = topPage(on, 'pages/login/login')
      await login.locator('input[name="mobile"]').fill(user.mobile)
      await login.locator('input[name="password"]').fill(user.password)
      await login.getByRole('button', { name: '登录' }).click()
    }
    // This first sign-in matters: it leaves a device token on the phone, and the sign-out below
    // keeps it.
    await openAs(page, undefined)
    await signIn(page)
    await expect(topPage(page, 'pages/index/index')).toBeVisible()
    await page.locator('.tab-bar .tab', { hasText: '我的' }).click()
    await topPage(page, 'pages/my/index').locator('.van-cell', { hasText: '账号设置' }).click()
    await topPage(page, 'pages/my/accountSetting').getByRole('button', { name: '退出登录' }).click()
    await expect(topPage(page, 'pages/login/login')).toBeVisible()

    // Ten wrong guesses go straight to the service, one after another and with no device token in
    // their arguments. Each, the tenth included, still gets the plain wrong-password answer; the
    // limit shows only at a later sign-in.
    for (let i = 0; i < 10; i++)
      expect((await call('login', { mobile: user.mobile, password: 'a guess', type: 0 })).msg).toBe('手机号或密码错误')
    await signIn(page)
    await expect(topPage(page, 'pages/index/index')).toBeVisible()

    // The second phone has a browser context of its own, so it starts without the owner's device
    // token. The correct password is therefore refused here, though the first phone has just got
    // in with it.
    const other = await secondPhone(browser, info)
    await other.setViewportSize({ width: 360, height: 640 })
    await openAs(other, undefined)
    await signIn(other)
    await expect(toast(other)).toHaveText('尝试次数过多，请15分钟后再试，或通过“忘记密码”重置')
    await expect(topPage(other, 'pages/login/login')).toBeVisible()
    await other.context().close()
  })
})
