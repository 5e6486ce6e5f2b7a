/*
 * Checks that an open app learns of events it did not cause, and that what it has shown counts as
 * read. In the first two tests the acting side works on a second phone or straight through the
 * service, so the watched page has to change without a tap. Read state is confirmed by polling
 * getNoticeSummary, since the service may learn of it slightly after the screen changes.
 */
import { back, call, expect, openAs, registerUser, secondPhone, tab, test, topPage } from './fixtures'
import { order } from './orders'

// What an open app hears without tapping: the other party's chat messages and
// the notices of its orders.

test.describe('live', () => {
  test('two phones in one chat: what one sends shows on the other within a second, and is read there', async ({ page, browser }, info) => {
    const [a, b] = await Promise.all([registerUser(), registerUser()])
    const { orderNo } = await order(a, b)
    const chatRoute = `#/pages/message/messageDetail?orderNo=${orderNo}`

    await openAs(page, a, chatRoute)
    const chatA = topPage(page, 'pages/message/messageDetail')
    await expect(chatA.locator('.title-bar')).toContainText('信息详情')
    // The signed-in user lives in localStorage, so the second user needs a browser context of its
    // own.
    const pageB = await secondPhone(browser, info)
    await openAs(pageB, b, chatRoute)
    const chatB = topPage(pageB, 'pages/message/messageDetail')
    await expect(chatB.locator('.title-bar')).toContainText('信息详情')
    // the stream is open once the app has loaded
    await pageB.waitForLoadState('load')
    await page.waitForLoadState('load')
    // Taken before anything is sent, so before + 2 later proves that both messages arrived and
    // neither was drawn twice.
    const before = await chatB.locator('.message-conId').count()

    // a first message shows both streams are up
    await chatA.locator('.chat-input input').fill('在吗？')
    await chatA.getByRole('button', { name: '发送' }).click()
    // The long limit leaves room for the stream to connect; the second message then measures
    // delivery alone.
    await expect(chatB.locator('.is-other .bubble--text').last()).toHaveText('在吗？', { timeout: 10_000 })

    await chatA.locator('.chat-input input').fill('初稿已经写好了')
    const sent = Date.now()
    await chatA.getByRole('button', { name: '发送' }).click()
    await expect(chatB.locator('.is-other .bubble--text').last()).toHaveText('初稿已经写好了', { timeout: 1000 + 500 })
    // The clock starts before the click, so tapping counts too. With 200 ms for the click and 1400
    // ms for the wait, the locator's own 1500 ms limit would pass, yet this check fails at 1600.
    expect(Date.now() - sent).toBeLessThan(1500)
    await expect(chatB.locator('.message-conId')).toHaveCount(before + 2)

    // shown, so read: B's message list has no dot for this chat
    await expect.poll(async () => (await call('getNoticeSummary', {}, b)).data.unreadChats).toBe(0)
  })

  test('a take shows a notice and the badge on the publisher’s phone; the notice opens the order', async ({ page }) => {
    const [publisher, writer] = await Promise.all([registerUser(), registerUser()])
    const { id, title } = await order(publisher)
    await openAs(page, publisher)
    await expect(topPage(page, 'pages/index/index')).toBeVisible()
    await page.waitForLoadState('load')
    const badge = page.locator('.tab-bar .tab', { hasText: '信息' }).locator('.icon')
    await expect(badge).not.toHaveAttribute('data-badge')

    // give the stream a moment to open, then the writer takes the order elsewhere
    await expect.poll(() => page.evaluate(() => document.readyState)).toBe('complete')
    // eslint-disable-next-line playwright/no-wait-for-timeout -- the stream opens after load; no event tells the page it has
    await page.waitForTimeout(300)
    // Taken through the service rather than in a browser, so the badge has to appear without any
    // tap on the publisher's page.
    expect((await call('receiveOrder', { userId: writer.id, orderId: id }, writer)).code).toBe(0)
    await expect(badge).toHaveAttribute('data-badge', '1', { timeout: 5000 })
    await expect(page.getByRole('button', { name: '信息，1条未读' })).toBeVisible()

    await tab(page, '信息')
    const list = topPage(page, 'pages/message/index')
    const row = list.locator('.notices-row')
    await expect(row.locator('.notices-row__title')).toHaveText('系统通知')
    await expect(row.locator('.notices-row__latest')).toContainText(`您的订单“${title}”已被写手接单`)
    await expect(row.locator('.notices-row__count')).toHaveText('1')
    await row.click()

    const notices = topPage(page, 'pages/message/notices')
    await expect(notices.locator('.title-bar')).toContainText('系统通知')
    const notice = notices.locator('.notice', { hasText: '已被写手接单' })
    await expect(notice.locator('.notice__dot')).toBeVisible()
    await notice.click()
    const status = topPage(page, 'pages/order/receiveOrder')
    await expect(status.locator('.title-bar')).toContainText('订单详情状态')
    // Tapping the notice also marks it read at the service, which may finish after the next page
    // shows, hence the poll.
    await expect.poll(async () => (await call('getNoticeSummary', {}, publisher)).data.unreadNotices).toBe(0)
    await expect(page).toHaveURL(new RegExp(`receiveOrder\\?id=${id}`))
  })

  test('"全部已读" clears the notices and the badge', async ({ page }) => {
    const [publisher, writer] = await Promise.all([registerUser(), registerUser()])
    const { orderNo } = await order(publisher, writer)
    expect((await call('giveUpOrder', { orderNo }, writer)).code).toBe(0)
    await openAs(page, publisher, '#/pages/message/notices')
    const notices = topPage(page, 'pages/message/notices')
    // One notice for the take and one for the giving up. Both events came before the app opened,
    // so the notices are loaded with the page rather than heard live.
    await expect(notices.locator('.notice__dot')).toHaveCount(2)
    await notices.locator('.title-bar').getByRole('button', { name: '全部已读' }).click()
    await expect(notices.locator('.notice__dot')).toHaveCount(0)
    await expect.poll(async () => (await call('getNoticeSummary', {}, publisher)).data.unreadNotices).toBe(0)
    // The app was opened straight on this route without visiting the message list, yet back has to
    // land there.
    await back(page, 'pages/message/notices')
    await expect(topPage(page, 'pages/message/index').locator('.notices-row__count')).toHaveCount(0)
    await expect(page.locator('.tab-bar [data-badge]')).toHaveCount(0)
  })
})
