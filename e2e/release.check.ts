/*
 * Checks a built release folder in two ways: on disk, that the compiled server entry is there
 * while source folders and development packages are not, and in a browser, through sign-in,
 * publishing an order and finding it again. The folder has to exist while the checks run; the
 * script that serves the release deletes it when its service stops.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { expect, openAs, registerUser, tab, test, topPage, topUp } from './fixtures'

/**
 * Read at each call, not at import. The `!` only quiets the compiler: with the variable unset,
 * path.join gets undefined and throws.
 */
const release = () => process.env.E2E_RELEASE_DIR!
const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text })

test('the release holds no sources and no development packages', () => {
  // The absence checks below would also pass on an empty or mistaken folder, so one file that must
  // exist is asked for first.
  expect(fs.existsSync(path.join(release(), 'dist', 'server', 'server', 'src', 'main.js'))).toBe(true)
  for (const absent of [
    'server/src',
    'app/src',
    'admin/src',
    'node_modules/vitest',
    'node_modules/eslint',
    'node_modules/@playwright/test',
  ]) {
    // The path is passed as the assertion message, so a failure names the entry that was found.
    expect(fs.existsSync(path.join(release(), absent)), absent).toBe(false)
  }
})

test('a user signs in, publishes and finds the order on the home board; the console page loads', async ({ page }) => {
  const user = await registerUser()
  await topUp(user, 10_000)
  await openAs(page, undefined)
  const login = topPage(page, 'pages/login/login')
  await login.locator('input[name="mobile"]').fill(user.mobile)
  await login.locator('input[name="password"]').fill(user.password)
  await login.getByRole('button', { name: '登录' }).click()
  await expect(topPage(page, 'pages/index/index')).toBeVisible()

  // The last five digits of the clock tell this title from those of earlier runs: 1700000012345
  // gives 12345. They come round again every 100 seconds.
  const title = `发布后的散文 ${Date.now() % 100000}`
  await tab(page, '发布')
  const form = topPage(page, 'pages/release/index')
  await form.locator('.tag', { hasText: '论文' }).click()
  await form.getByPlaceholder('要求安全保证金额').fill('3')
  await form.getByPlaceholder('要求效率保证金额').fill('5')
  await form.getByPlaceholder('请输入撰写要求').fill('不少于三千字')
  await form.getByPlaceholder('请输入文章标题').fill(title)
  await form.getByPlaceholder('请输入撰写时长').fill('2')
  await form.getByPlaceholder('请输入文章字数').fill('3000')
  await form.getByPlaceholder('请输入订单价格').fill('50')
  await form.getByRole('button', { name: '下一步' }).click()
  await expect(toast(page, '订单资金已冻结')).toBeVisible()

  await tab(page, '首页')
  await topPage(page, 'pages/index/index').locator('.order-list__row', { hasText: '论文' }).click()
  await expect(topPage(page, 'pages/order/orderDetail').locator('.order-row', { hasText: title })).toBeVisible()

  await page.goto('/admin/')
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
})
