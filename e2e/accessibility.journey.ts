/*
 * Walks one browser page through the signed-out pages and then the signed-in ones, and runs
 * expectAccessible on each once it is visible. Between the two passes it registers a publisher and
 * a writer, makes two orders and a message, and stores the publisher in localStorage. Several
 * signed-in routes are built from those records, so the data has to exist before the list does.
 */
import { expectAccessible } from './axe'
import { call, expect, openAs, registerUser, test, topPage } from './fixtures'
import { order } from './orders'

test.describe('accessible', () => {
  test('every page passes axe', async ({ page }) => {
    // One test covers 26 pages and opens the 23 signed-in ones twice, so it gets three minutes.
    test.setTimeout(180_000)
    await openAs(page, undefined)
    for (const path of ['pages/login/login', 'pages/register/index', 'pages/userRule/index']) {
      await page.goto(`/#/${path}`)
      await expect(topPage(page, path)).toBeVisible()
      await expectAccessible(page, path)
    }

    const publisher = await registerUser()
    const writer = await registerUser()
    const taken = await order(publisher, writer)
    const open = await order(publisher)
    expect((await call('sendOrderTalk', { content: '你好', fromUserId: writer.id, orderNo: taken.orderNo }, writer)).code).toBe(0)
    // JSON.stringify drops a key whose value is undefined, so the password is not stored. The page
    // must already be on the app's origin, because localStorage belongs to one origin.
    await page.evaluate((u) => localStorage.setItem('users', u), JSON.stringify({ ...publisher, password: undefined }))
    const signedIn = [
      'pages/index/index',
      'pages/index/orderSearchList',
      'pages/order/index',
      `pages/order/orderDetail?type=${open.type}`,
      `pages/order/receiveOrder?id=${open.id}`,
      `pages/order/receiveOrder?id=${taken.id}`,
      'pages/release/index',
      'pages/release/sureRelease',
      'pages/release/releaseSuccess',
      'pages/reCharge/index',
      'pages/pay/index?price=800',
      'pages/my/index',
      'pages/my/rankRule',
      `pages/my/myExtension?code=${publisher.inviteCode}`,
      'pages/feedback/index',
      'pages/my/withdrawal',
      'pages/my/accountSetting',
      'pages/my/cashManage',
      'pages/my/cashDetail',
      'pages/message/index',
      `pages/message/messageDetail?orderNo=${taken.orderNo}`,
      `pages/user/profile?id=${writer.id}`,
      'pages/message/notices',
    ]
    for (const route of signedIn) {
      // topPage gets the path without its query: 'pages/pay/index?price=800' becomes
      // 'pages/pay/index'.
      const path = route.split('?')[0]
      // typed into the open tab, then reloaded: both open the page
      await page.goto(`/#/${route}`)
      await expect(topPage(page, path)).toBeVisible()
      await page.reload()
      await expect(topPage(page, path)).toBeVisible()
      await expectAccessible(page, route)
    }
  })
})
