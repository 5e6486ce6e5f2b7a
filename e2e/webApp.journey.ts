/*
 * Checks the client as a web app: its addresses, its titles and its service worker. The first
 * group opens a page by taps or by an address, then reloads, goes back or signs in, and looks at
 * which page is on top and which lies beneath it. The second group reads the manifest and icons
 * over HTTP, then lets the worker install and tests what it answers offline and what it leaves
 * alone. Tests that need data register their own users first, so they do not depend on one
 * another.
 */
import { back, baseURL, call, expect, openAs, registerUser, tab, test, topPage } from './fixtures'
import { order } from './orders'

test.describe('addresses that survive a reload', () => {
  test('a reload on the fund details keeps the page and the pages it was pushed from', async ({ page }) => {
    const user = await registerUser()
    await openAs(page, user)
    await tab(page, '我的')
    await topPage(page, 'pages/my/index').getByText('资金管理').click()
    await topPage(page, 'pages/my/cashManage').getByText('资金明细').click()
    await expect(topPage(page, 'pages/my/cashDetail')).toBeVisible()
    await expect(page).toHaveTitle('资金详情 - Orvessa')

    // A reload throws away everything held in the page's memory, so the stack of three pages can
    // return only from what outlives the document.
    await page.reload()
    await expect(topPage(page, 'pages/my/cashDetail')).toBeVisible()
    await expect(page).toHaveTitle('资金详情 - Orvessa')
    await back(page, 'pages/my/cashDetail')
    await expect(topPage(page, 'pages/my/cashManage')).toBeVisible()
    await expect(page).toHaveTitle('资金中心 - Orvessa')
    // the browser's own back button goes the same way
    await page.goBack()
    await expect(topPage(page, 'pages/my/index')).toBeVisible()
    await expect(page.locator('.tab-bar [aria-current="page"]')).toHaveText('我的')
  })

  test('a reload on an order status page opened from a category keeps the category beneath it', async ({ page }) => {
    const publisher = await registerUser()
    const writer = await registerUser()
    // The title picks out this order in lists that may hold others; the type is the category the
    // address below asks for.
    const { title, type } = await order(publisher)
    // The category is opened by address, not from the home board, so the stack begins here. The
    // last check shows that the home board still lies beneath it.
    await openAs(page, writer, `#/pages/order/orderDetail?type=${type}`)
    const category = topPage(page, 'pages/order/orderDetail')
    await expect(page).toHaveTitle('订单详情 - Orvessa')
    await category.locator('.order-row', { hasText: title }).getByRole('button', { name: '详情' }).click()
    const status = topPage(page, 'pages/order/receiveOrder')
    await expect(status).toContainText(title)

    // The status page was pushed from the category, so after the reload the category must lie
    // beneath it, not the orders tab that lies beneath a linked order.
    await page.reload()
    await expect(topPage(page, 'pages/order/receiveOrder')).toContainText(title)
    await expect(page).toHaveTitle('订单详情状态 - Orvessa')
    await back(page, 'pages/order/receiveOrder')
    await expect(topPage(page, 'pages/order/orderDetail')).toBeVisible()
    await back(page, 'pages/order/orderDetail')
    await expect(topPage(page, 'pages/index/index')).toBeVisible()
  })

  test('a reload on an order chat keeps the chat and the message list beneath it', async ({ page }) => {
    const publisher = await registerUser()
    const writer = await registerUser()
    const { orderNo } = await order(publisher, writer)
    // The message is sent through the service and must be accepted before the publisher opens the
    // chat; otherwise the text checks below would have nothing to find.
    expect((await call('sendOrderTalk', { content: '重新加载之前', fromUserId: writer.id, orderNo }, writer)).code).toBe(0)
    await openAs(page, publisher)
    await tab(page, '信息')
    await topPage(page, 'pages/message/index').getByRole('button', { name: '消息列表' }).first().click()
    const chat = topPage(page, 'pages/message/messageDetail')
    await expect(chat).toContainText('重新加载之前')

    await page.reload()
    await expect(topPage(page, 'pages/message/messageDetail')).toContainText('重新加载之前')
    await expect(page).toHaveTitle('信息详情 - Orvessa')
    // Here the browser's own history is used, so the reload must have left an entry for the
    // message list as well.
    await page.goBack()
    await expect(topPage(page, 'pages/message/index')).toBeVisible()
  })

  test('a signed-out link to an order asks for sign-in, then opens the order', async ({ page }) => {
    const publisher = await registerUser()
    const { id, title } = await order(publisher)
    // No openAs comes before this, so the browser has no session when it asks for the order.
    await page.goto(`/#/pages/order/receiveOrder?id=${id}`)
    const login = topPage(page, 'pages/login/login')
    await expect(login).toBeVisible()
    await expect(page).toHaveTitle('登录 - Orvessa')
    await login.getByPlaceholder('请输入手机号码').fill(publisher.mobile)
    await login.getByPlaceholder('请输入密码').fill(publisher.password)
    await login.getByRole('button', { name: '登录' }).click()
    // Nothing navigates between the sign-in and this check: the app itself has to remember the
    // address that was asked for.
    await expect(topPage(page, 'pages/order/receiveOrder')).toContainText(title)
    // beneath a linked order lies the orders tab
    await back(page, 'pages/order/receiveOrder')
    await expect(topPage(page, 'pages/order/index')).toBeVisible()
  })

  test('an app address put in the address bar of an open tab opens that page', async ({ page }) => {
    const user = await registerUser()
    await openAs(page, user)
    await expect(topPage(page, 'pages/index/index')).toBeVisible()
    // Assigning the hash changes the address without loading the document again, so the running
    // app has to notice the change by itself.
    await page.evaluate(() => (location.hash = '#/pages/my/rankRule'))
    await expect(topPage(page, 'pages/my/rankRule')).toBeVisible()
    await expect(page).toHaveTitle('我的等级 - Orvessa')
    await back(page, 'pages/my/rankRule')
    // The tab was on the home board, yet the page beneath is pages/my/index: what lies beneath
    // follows from the opened page, not from where the user was.
    await expect(topPage(page, 'pages/my/index')).toBeVisible()
  })

  // Each pair gives one test: the first text completes its name, the second is the address it
  // opens. In the last pair the price "x" is not a number, so it counts as no amount.
  for (const [what, hash] of [
    ['names no page', '#/pages/nowhere/index'],
    ['gives the status page no order', '#/pages/order/receiveOrder'],
    ['gives the pay page no amount', '#/pages/pay/index?price=x'],
  ]) {
    test(`an address that ${what} opens the home board`, async ({ page }) => {
      const user = await registerUser()
      await openAs(page, user, hash)
      await expect(topPage(page, 'pages/index/index')).toBeVisible()
      await expect(page).toHaveTitle('首页 - Orvessa')
      // The address itself must change too; otherwise a reload or a copied link would bring back
      // the one that could not be opened.
      expect(new URL(page.url()).hash).toBe('#/pages/index/index')
    })
  }
})

test.describe('installable', () => {
  test('the manifest names the app, its colours and icons that exist', async ({ request }) => {
    const res = await request.get('/manifest.webmanifest')
    expect(res.ok()).toBe(true)
    expect(res.headers()['cache-control']).toBe('no-cache')
    const manifest = await res.json()
    // toMatchObject looks at these fields alone, so the manifest may hold more.
    expect(manifest).toMatchObject({ name: 'Orvessa', short_name: 'Orvessa', display: 'standalone', start_url: '/' })
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i)
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i)
    for (const [size, purpose] of [
      [192, 'any'],
      [512, 'any'],
      [512, 'maskable'],
    ] as const) {
      // Size and purpose are matched together, because 512x512 has to appear twice, once for each
      // purpose.
      const icon = manifest.icons.find((i: { sizes: string; purpose: string }) => i.sizes === `${size}x${size}` && i.purpose === purpose)
      expect(icon, `${size} ${purpose}`).toBeTruthy()
      const png = await (await request.get(icon.src)).body()
      // A PNG starts with an 8-byte signature and the 8-byte head of its IHDR chunk, so the width
      // stands at byte 16 and the height at byte 20, both big-endian. This reads the real size of
      // the image, not the one the manifest claims.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size])
    }
    for (const url of ['/favicon.ico', '/icons/apple-touch-icon.png', '/icons/icon.svg'])
      expect((await request.get(url)).ok(), url).toBe(true)
  })

  test('the page links the manifest and installs a worker that controls the next visit, also offline', async ({ page, context }) => {
    await page.goto('/')
    await expect(topPage(page, 'pages/login/login')).toBeVisible()
    await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', '/manifest.webmanifest')
    // ready waits for an active worker, so the offline step below cannot begin too early. The
    // scope is a plain string and can leave the page, unlike the registration.
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope)
    expect(scope).toBe(baseURL() + '/')
    const sw = await page.request.get('/sw.js')
    expect(sw.headers()['cache-control']).toBe('no-cache')

    // From here on a reload can succeed only with what the worker has stored.
    await context.setOffline(true)
    await page.reload()
    await expect(topPage(page, 'pages/login/login')).toBeVisible()
    await expect(page).toHaveTitle('登录 - Orvessa')
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
    await context.setOffline(false)
  })

  test("the worker leaves the service's own pages to the service", async ({ page }) => {
    await page.goto('/')
    await page.evaluate(async () => void (await navigator.serviceWorker.ready))
    // A worker controls pages loaded after it became active. Without this reload the addresses
    // below might never pass through it, and the test would show nothing.
    await page.reload()
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
    for (const url of ['/web/share_wx?code=AB12CD', '/orvessa/unknown', '/admin', '/admin?tab=1', '/healthz', '/api?x=1']) {
      await page.goto(url)
      // #app is the client's root element; finding none means that the client's page was not given
      // in place of the service's answer. Addresses with a query are in the list because they must
      // be left alone too.
      await expect(page.locator('#app'), url).toHaveCount(0)
    }
  })
})
