/*
 * Follows a new user from the login page through registration and back to a sign-in that ends on
 * the home tab, then checks that a wrong password goes nowhere. Fields are found by their
 * placeholders and messages by their text, so a change of wording in the app breaks these tests.
 * Both start signed out, and neither needs an account made beforehand.
 */
import { expect, openAs, smsCode, test, topPage, uniqueMobile } from './fixtures'

test.describe('accounts against the real service', () => {
  test('registers with the code from the outbox, signs in and lands on the home tab', async ({ page }) => {
    const mobile = uniqueMobile()
    await openAs(page, undefined)
    const login = topPage(page, 'pages/login/login')
    await expect(login).toBeVisible()
    await login.getByText('注册', { exact: true }).click()

    const register = topPage(page, 'pages/register/index')
    await expect(register).toBeVisible()
    await register.getByPlaceholder('请输入手机号码').fill(mobile)
    await register.getByText('获取验证码').click()
    await expect(page.getByText('验证码发送成功！')).toBeVisible()
    // The code is fetched after the page has confirmed the sending, so the outbox is not read too
    // early.
    await register.getByPlaceholder('请输入验证码').fill(await smsCode(mobile))
    await register.getByPlaceholder('请输入您的邮箱').fill('journey@example.com')
    await register.getByPlaceholder('请输入密码').fill('secret-123')
    await register.getByRole('button', { name: '注册' }).click()
    await expect(page.getByText('注册成功！')).toBeVisible()

    const again = topPage(page, 'pages/login/login')
    await expect(again).toBeVisible()
    // The registration page has to be gone from the document, not just covered by the login page.
    await expect(register).toHaveCount(0)
    await again.getByPlaceholder('请输入手机号码').fill(mobile)
    await again.getByPlaceholder('请输入密码').fill('secret-123')
    await again.getByRole('button', { name: '登录' }).click()

    await expect(topPage(page, 'pages/index/index')).toBeVisible()
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('users') ?? 'null'))
    // toMatchObject ignores further fields of the record. A new account starts at grade 1, and the
    // token differs from run to run, so only its type is checked.
    expect(stored).toMatchObject({ mobile, qq: 'journey@example.com', grade: 1, token: expect.any(String) })
  })

  test('a wrong password keeps the user on the login page with the service message', async ({ page }) => {
    await openAs(page, undefined)
    const login = topPage(page, 'pages/login/login')
    // A fixed number will do, since this test signs nobody in and only expects the refusal.
    await login.getByPlaceholder('请输入手机号码').fill('13000000000')
    await login.getByPlaceholder('请输入密码').fill('not-the-password')
    await login.getByRole('button', { name: '登录' }).click()
    await expect(page.getByText('手机号或密码错误')).toBeVisible()
    await expect(login).toBeVisible()
  })
})
