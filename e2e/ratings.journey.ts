import type { Page } from '@playwright/test'
import { expectAccessible } from './axe'
import { mailedLink } from './mail'
import { call, expect, openAs, registerUser, secondPhone, tab, test, topPage, type TestUser } from './fixtures'
import { order } from './orders'

// Trust between strangers: after an order ends with the writer paid, both rate
// each other on the status page, and each opens the other's profile from it.

const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text })

/** The writer delivers through the mailed link and the publisher confirms: the order ends with the writer paid. */
async function completed(page: Page, publisher: TestUser, writer: TestUser, orderNo: string) {
  expect((await call('aboutFile', { orderNo, type: 1 }, writer)).code).toBe(0)
  const delivery = await page.context().newPage()
  await delivery.goto(await mailedLink(writer.email, '/orvessa/delivery/'))
  await delivery
    .locator('input[type=file]')
    .setInputFiles({ name: 'essay.txt', mimeType: 'text/plain', buffer: Buffer.from('正文。'.repeat(100)) })
  await delivery.getByRole('button', { name: '提交稿件' }).click()
  await expect(delivery.getByText('稿件已提交成功')).toBeVisible()
  await delivery.close()
  expect((await call('aboutFile', { orderNo, type: 2 }, publisher)).code).toBe(0)
  const over = await call('orderOver', { orderNo, userId: publisher.id }, publisher)
  expect(over.code, over.msg).toBe(0)
}

/** From My orders, where the order waits for a rating, to its status page. */
async function statusFromMyOrders(page: Page, user: TestUser, segment: '我发布的' | '我接手的', title: string) {
  await openAs(page, user)
  await tab(page, '订单')
  const orders = topPage(page, 'pages/order/index')
  await orders.getByRole('tab', { name: segment }).click()
  const row = orders.locator('.order-row', { hasText: title })
  await expect(row.locator('.order-row__to-rate')).toHaveText('待评价')
  await row.getByRole('button', { name: '详情' }).click()
  const status = topPage(page, 'pages/order/receiveOrder')
  await expect(status.locator('.order-title')).toHaveText(title)
  return status
}

async function rate(page: Page, status: ReturnType<typeof topPage>, stars: number, text: string) {
  await status.getByRole('button', { name: '评价' }).click()
  const dialog = page.locator('.rating-dialog')
  await dialog
    .locator('.star-picker__star')
    .nth(stars - 1)
    .click()
  await dialog.locator('textarea').fill(text)
  await dialog.getByRole('button', { name: '提交' }).click()
  await expect(toast(page, '评价成功')).toBeVisible()
}

test('both parties rate a completed order and each sees the other’s rating on the other’s profile', async ({ page, browser }, info) => {
  test.setTimeout(120_000)
  const publisher = await registerUser()
  const writer = await registerUser()
  const taken = await order(publisher, writer)
  await completed(page, publisher, writer, taken.orderNo)

  // the publisher rates first: the rating waits for the writer's
  const statusP = await statusFromMyOrders(page, publisher, '我发布的', taken.title)
  await expect(statusP.locator('.party')).toHaveText([
    `发单者：${publisher.nickName} · 已完成 1 单 · 暂无评价`,
    `写手：${writer.nickName} · 初级写手 · 已完成 1 单 · 暂无评价`,
  ])
  await rate(page, statusP, 4, '交稿准时，文笔不错')
  await expect(statusP.locator('.rating-given')).toHaveText('我的评价：★★★★☆ 交稿准时，文笔不错')
  await expect(statusP.locator('.rating-wait')).toBeVisible()
  await expect(statusP.getByRole('button', { name: '评价' })).toHaveCount(0)

  // the writer cannot see it before rating back; once both rated, both show
  const pageW = await secondPhone(browser, info)
  const statusW = await statusFromMyOrders(pageW, writer, '我接手的', taken.title)
  await expect(statusW.locator('.rating-received')).toHaveCount(0)
  await rate(pageW, statusW, 5, '需求清楚，付款爽快')
  await expect(statusW.locator('.rating-received')).toHaveText('对方的评价：★★★★☆ 交稿准时，文笔不错')

  // the writer opens the publisher's profile from the name on the status page
  await statusW.locator('.party.publisher .party-name').click()
  const publisherProfile = topPage(pageW, 'pages/user/profile')
  await expect(publisherProfile.locator('.profile__name')).toHaveText(publisher.nickName)
  await expect(publisherProfile.locator('.publisher-rating')).toHaveText('评分 5 · 好评率 100% · 1 条评价')
  await expect(publisherProfile.locator('.rating__text')).toHaveText(['需求清楚，付款爽快'])
  await expect(publisherProfile.locator('.title-bar')).toContainText('用户主页')
  await expectAccessible(pageW, 'pages/user/profile')

  // the publisher, on a fresh look at the order, opens the writer's profile and sees the rating given
  await page.reload()
  const again = topPage(page, 'pages/order/receiveOrder')
  await expect(again.locator('.rating-received')).toHaveText('对方的评价：★★★★★ 需求清楚，付款爽快')
  await again.locator('.party.writer .party-name').click()
  const writerProfile = topPage(page, 'pages/user/profile')
  await expect(writerProfile.locator('.profile__name')).toHaveText(writer.nickName)
  await expect(writerProfile.locator('.profile__card').first()).toContainText('已完成 1 单')
  await expect(writerProfile.locator('.writer-rating')).toHaveText('评分 4 · 好评率 100% · 1 条评价')
  await expect(writerProfile.locator('.rating__text')).toHaveText(['交稿准时，文笔不错'])
  // and from the rating, the rater's own profile
  await writerProfile.locator('.rating__from').click()
  await expect(topPage(page, 'pages/user/profile').last().locator('.profile__name')).toHaveText(publisher.nickName)
  await pageW.context().close()
})
