/*
 * Drives the app through a phone-sized browser window and checks layout, list loading, file
 * picking and the agreement page. Tests that need an account register a fresh one, and orders are
 * created through direct calls before the app is opened, so the lists find them on their first
 * load. The layout checks compare rectangles read from the live page, which are only comparable
 * while nothing scrolls or resizes between the two readings.
 */
import type { Page } from '@playwright/test'
import { call, expect, openAs, registerUser, settled, tab, test, topPage, type TestUser } from './fixtures'

// The small things a user notices, at the size of a small phone.
test.use({ viewport: { width: 360, height: 640 } })

const button = (page: Page) => page.locator('[data-overlay="icon"]')

/**
 * The rectangle is in CSS pixels from the viewport's corner. An element that is not visible has
 * none, and the error then names the selector instead of failing later on a null.
 */
async function box(page: Page, selector: string) {
  const b = await page.locator(selector).boundingBox()
  if (!b) throw new Error(`${selector} is not on screen`)
  return b
}

/** Publishes `n` orders of the user (drafts: the account holds no money). */
async function publishOrders(user: TestUser, n: number) {
  for (let i = 1; i <= n; i++) {
    const answer = await call(
      'publicDemand',
      { userId: user.id, orderTitle: `第${i}单`, orderPrice: '10', orderTime: 3600, type: 1, grade: 1, writingPerspective: 1 },
      user,
    )
    expect(answer.code, answer.msg).toBe(0)
  }
}

/**
 * Scrolls a page to its end; the lowest edge of what the page draws in the
 * button's column, and the button's top edge.
 */
async function endClearOfButton(page: Page, path: string) {
  const frame = topPage(page, path)
  // The browser clamps scrollTop to the largest possible offset, so scrollHeight always lands on
  // the very end.
  await frame.locator('.page-body').evaluate((el) => (el.scrollTop = el.scrollHeight))
  const icon = await box(page, '[data-overlay="icon"]')
  // The callback runs in the browser and cannot see the test's variables, so the column is passed
  // in as an argument. With a button from x 152 to 208, a text from 16 to 344 overlaps and counts,
  // while one from 16 to 100 does not. The result is 0 when nothing lies in the column.
  const bottom = await frame.locator('.page-content').evaluate(
    (content, column) => {
      let lowest = 0
      for (const el of content.querySelectorAll('*')) {
        const r = el.getBoundingClientRect()
        const inColumn = r.right > column.left && r.left < column.right
        // the leaves: texts, inputs, buttons, pictures
        if (r.height > 0 && el.children.length === 0 && inColumn) lowest = Math.max(lowest, r.bottom)
      }
      return lowest
    },
    { left: icon.x, right: icon.x + icon.width },
  )
  return { bottom, top: icon.y }
}

test.describe('the floating publish button', () => {
  test('lets the last control of the publish form and of every tab page be scrolled clear of it', async ({ page }) => {
    const user = await registerUser()
    await publishOrders(user, 3)
    await openAs(page, user)
    await expect(button(page)).toBeVisible()
    for (const [text, path] of [
      ['首页', 'pages/index/index'],
      ['订单', 'pages/order/index'],
      ['发布', 'pages/release/index'],
      ['信息', 'pages/message/index'],
      ['我的', 'pages/my/index'],
    ]) {
      await tab(page, text)
      await expect(topPage(page, path)).toBeVisible()
      await settled(page)
      const { bottom, top } = await endClearOfButton(page, path)
      expect(bottom, `the end of ${path}`).toBeLessThanOrEqual(top)
    }
    // the form's own "下一步" is whole and tappable above it
    await tab(page, '发布')
    await endClearOfButton(page, 'pages/release/index')
    const next = await box(page, 'section.page-frame[data-page="pages/release/index"] .next')
    expect(next.y + next.height).toBeLessThanOrEqual((await box(page, '[data-overlay="icon"]')).y)
    // Playwright clicks only where the element itself would receive the tap, so a button lying
    // over it would make this time out. The form is still empty, hence the toast about the price.
    await page.locator('.next').click()
    await expect(page.locator('.toast', { hasText: '请填写订单价格！' })).toBeVisible()
  })

  test('stays under the mask of a dialog', async ({ page }) => {
    await openAs(page, await registerUser())
    await tab(page, '发布')
    const form = topPage(page, 'pages/release/index')
    // The form has to be complete to get past its own checks; the new account holds no money, so
    // the next step ends in the balance dialog.
    await form.locator('.tag').first().click()
    await form.locator('[placeholder="请输入订单价格"]').fill('88')
    await form.locator('[placeholder="请输入撰写时长"]').fill('2')
    await form.locator('.next').click()
    await expect(page.getByText('您当前账户余额不足，请及时充值！')).toBeVisible()
    const b = await box(page, '[data-overlay="icon"]')
    // Takes the topmost element at the button's centre and asks whether it belongs to an overlay.
    // If there were no element at that point, the optional chain would give undefined, which is
    // not null, so the check would fail rather than pass by accident.
    const onTop = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('[data-overlay]') !== null,
      [b.x + b.width / 2, b.y + b.height / 2],
    )
    expect(onTop).toBe(false)
  })

  test('stays centred over the publish tab when the window changes width, and the tab draws no picture under it', async ({ page }) => {
    await openAs(page, await registerUser())
    await expect(button(page)).toBeVisible()
    for (const width of [390, 360, 414, 320, 1024]) {
      await page.setViewportSize({ width, height: 700 })
      // Polled, because the button may be moved only some time after the resize. With the button
      // at x 152 and 56 wide, and the tab at 144 and 72 wide, both centres are 180 and the
      // distance is 0; 1.4 still rounds to 1 and passes.
      await expect
        .poll(async () => {
          const b = await box(page, '[data-overlay="icon"]')
          const t = await box(page, '.tab-bar .tab:nth-child(3)')
          return Math.round(Math.abs(b.x + b.width / 2 - (t.x + t.width / 2)))
        })
        .toBeLessThanOrEqual(1)
    }
    await expect(page.locator('.tab-bar .tab:nth-child(3) img')).toHaveCount(0)
    await expect(page.locator('.tab-bar .tab:nth-child(3)')).toHaveText('发布')
  })
})

test.describe('load more', () => {
  test('offers a failed next page again with a tap, without leaving the bottom', async ({ page }) => {
    const user = await registerUser()
    await publishOrders(user, 12)
    // Twelve orders make a page of ten and a page of two. While this is true, requests for page 2
    // are cut off; page 1 goes through untouched.
    let failNext = true
    await page.route('**/api/get_my_order', async (route) => {
      const body = route.request().postDataJSON() as { pageNum: number }
      if (body.pageNum === 2 && failNext) return route.abort('connectionreset')
      return route.fallback()
    })
    await openAs(page, user)
    await tab(page, '订单')
    const orders = topPage(page, 'pages/order/index')
    await orders.getByRole('tab', { name: '我发布的' }).click()
    await expect(orders.locator('.order-row')).toHaveCount(10)
    await orders.locator('.page-body').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    const footer = orders.locator('.load-more')
    await expect(footer).toHaveText('加载失败，点击重试')
    // Cleared before the tap, so the retry reaches the service. Ten rows then become exactly
    // twelve, which also shows that the first page was not appended again.
    failNext = false
    await footer.click()
    await expect(orders.locator('.order-row')).toHaveCount(12)
    await expect(footer).toHaveText('没有更多数据了')
  })

  test('asks for the next page at once when the first does not fill a tall screen', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 2200 })
    const user = await registerUser()
    await publishOrders(user, 15)
    // Filled by a listener set before the app opens, in the order the requests are sent.
    const asked: number[] = []
    page.on('request', (req) => {
      if (req.url().endsWith('/api/get_my_order')) asked.push((req.postDataJSON() as { pageNum: number }).pageNum)
    })
    await openAs(page, user)
    await tab(page, '订单')
    const orders = topPage(page, 'pages/order/index')
    await orders.getByRole('tab', { name: '我发布的' }).click()
    // no scroll at all: the second page comes by itself
    await expect(orders.locator('.order-row')).toHaveCount(15)
    await expect(orders.locator('.load-more')).toHaveText('没有更多数据了')
    // Only the last two requests count, since the list may already have been loaded before the tab
    // was chosen: 1, 1, 2 passes, while 1, 2, 2 would mean the second page was asked for twice.
    expect(asked.slice(-2)).toEqual([1, 2])
  })
})

test('refuses an SVG at the picker and keeps the typed suggestion', async ({ page }) => {
  await openAs(page, await registerUser())
  await tab(page, '我的')
  await topPage(page, 'pages/my/index').getByText('建议反馈').click()
  const form = topPage(page, 'pages/feedback/index')
  await form.locator('textarea').fill('希望增加夜间模式')
  // Not awaited here: the wait must start before the click that opens the chooser, and awaiting it
  // first would block that click.
  const chooser = page.waitForEvent('filechooser')
  await form.locator('.feedback__add').click()
  // The file is built in memory and handed straight to the input, so the refusal has to come from
  // the page and not from a filter in the system's file dialog.
  await (
    await chooser
  ).setFiles({
    name: 'logo.svg',
    mimeType: 'image/svg+xml',
    buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'),
  })
  await expect(page.locator('.toast', { hasText: '只能上传 PNG、JPEG、GIF 或 WebP 图片' })).toBeVisible()
  await expect(form.locator('.feedback__picture')).toHaveCount(0)
  await expect(form.locator('.feedback__add')).toHaveCount(1)
  await expect(form.locator('textarea')).toHaveValue('希望增加夜间模式')
})

test("the registration note's link opens the agreement the service renders", async ({ page }) => {
  await openAs(page, undefined)
  await topPage(page, 'pages/login/login').getByText('注册', { exact: true }).click()
  await topPage(page, 'pages/register/index').getByText('用户服务协议').click()
  const agreement = topPage(page, 'pages/userRule/index')
  await expect(agreement.locator('p.text')).toHaveText('用户服务协议')
  // Visible here does not mean inside the viewport, so the later headings pass without scrolling.
  for (const heading of ['一、账号', '二、订单', '三、保证金', '四、费用', '五、仲裁', '六、充值与提现', '八、隐私']) {
    await expect(agreement.locator('.agreement h2', { hasText: heading })).toBeVisible()
  }
  await expect(agreement.locator('.agreement script')).toHaveCount(0)
})
