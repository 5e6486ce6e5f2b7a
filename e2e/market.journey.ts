/*
 * Follows orders through the places that list them: the board with its counts, a sorted category,
 * keyword search and a user's own orders. publishOpen fills the market through the service, and
 * the browser then checks what the lists show. The market is shared with other journeys, so titles
 * carry a random token and the article type is picked with care: the last one is kept for the
 * counting test, the other two tests use the one before it. Orders are published one after
 * another, which the newest-first expectations depend on.
 */
import { randomBytes } from 'node:crypto'
import type { Locator } from '@playwright/test'
import { call, expect, openAs, registerUser, test, topPage, type TestUser, tab, secondPhone, topUp } from './fixtures'

/**
 * Hours are turned into seconds for the service (5 becomes 18000); the price is in yuan and is
 * sent as a string.
 */
interface Seed {
  title: string
  hours: number
  price: number
}

/** Publishes and opens (freezes) orders of one article type, without deposits. */
async function publishOpen(publisher: TestUser, type: unknown, seeds: Seed[]) {
  // Order numbers come back in the order of the seeds. The calls are awaited one by one, not in
  // parallel, so the last seed is the newest order.
  const numbers: string[] = []
  for (const seed of seeds) {
    const published = await call(
      'publicDemand',
      {
        contributionType: '',
        urgentType: '',
        grade: publisher.grade,
        orderDemand: '一千五百字，按时交稿',
        orderPrice: String(seed.price),
        orderTime: seed.hours * 3600,
        orderTitle: seed.title,
        type,
        userId: publisher.id,
        writingPerspective: 1,
      },
      publisher,
    )
    expect(published.code, published.msg).toBe(0)
    // The freeze draws on the publisher's balance for each order, so the top-up has to cover the
    // sum: the 13 orders of the sorting test cost 13 × 20 + 91 = 351元, well within the 200000 fen
    // (2000元) paid in.
    const frozen = await call('accountFreeze', { orderNo: published.data.orderNo, userId: publisher.id }, publisher)
    expect(frozen.code, frozen.msg).toBe(0)
    numbers.push(published.data.orderNo)
  }
  return numbers
}

/** Scrolls a page's content to its end until its footer reads `text`. */
async function scrollToEnd(frame: Locator, text: string) {
  const body = frame.locator('.page-body')
  await expect(async () => {
    // Stepping back 200 px before going to the end makes each retry a real movement, since
    // scrolling to where the list already stands fires no scroll event. With a height of 1800 and
    // a view of 600 it goes to 1000, then to 1200. Math.max keeps short lists at 0.
    await body.evaluate((el) => el.scrollTo(0, Math.max(0, el.scrollHeight - el.clientHeight - 200)))
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // Each attempt gives the footer 1.5 s, then the scroll is repeated for the next page, until 20
    // s are used up.
    await expect(frame.locator('.load-more')).toHaveText(text, { timeout: 1500 })
  }).toPass({ timeout: 20_000 })
}

/**
 * Three random bytes give six hex characters, enough to tell one run's titles from those left by
 * another.
 */
const token = () => randomBytes(3).toString('hex')

test.describe('order market', () => {
  test('board counts, a category sorted by time limit ascending to its end, then an order status page', async ({ page }) => {
    const publisher = await registerUser()
    const writer = await registerUser()
    await topUp(publisher, 200_000)
    const types = (await call('getAllCharType')).data as Array<{ id: number; typeName: string }>
    // the last type, which the other journeys leave alone
    const type = types.at(-1)!
    const mark = token()
    // hours out of order, so the sort has something to do
    const hours = [5, 12, 1, 9, 3, 13, 7, 2, 11, 4, 8, 6, 10]
    const seeds = hours.map((h) => ({ title: `市场排序${mark} 时限${h}`, hours: h, price: 20 + h }))
    await publishOpen(publisher, type.id, seeds)

    await openAs(page, writer)
    const board = topPage(page, 'pages/index/index')
    const row = board.locator('.order-list__row', { hasText: type.typeName })
    await expect(row).toBeVisible()
    // The cell reads like 13单, so the suffix is cut before converting. Other orders of this type
    // may already exist, hence "at least" in the check that follows.
    const count = Number((await row.locator('.order-list__count').textContent())!.replace('单', ''))
    expect(count).toBeGreaterThanOrEqual(seeds.length)
    await row.click()

    const category = topPage(page, 'pages/order/orderDetail')
    await expect(category.locator('.order-row').first()).toBeVisible()
    await expect(category.locator('.van-dropdown-menu__item')).toHaveText(['价格', '时限'])
    await category.locator('.van-dropdown-menu__item', { hasText: '时限' }).click()
    await page.locator('.van-dropdown-item__option', { hasText: '时限升序' }).click()
    // Waits for the sorted list before scrolling. 时限10 would match this text too; the exact order
    // is checked after the scroll.
    await expect(category.locator('.order-row').first()).toContainText(`时限1`)

    await scrollToEnd(category, '没有更多数据了')
    const titles = await category.locator('.order-row__title').allTextContents()
    const ours = titles.filter((t) => t.includes(mark))
    // The comparator matters: a plain sort compares strings and would put 10 before 2. Copying the
    // array first keeps hours as it was.
    expect(ours).toEqual([...hours].sort((a, b) => a - b).map((h) => `市场排序${mark} 时限${h}`))
    // All pages together must hold as many rows as the board announced, so an order published in
    // this type meanwhile would break the test.
    expect(titles).toHaveLength(count)

    const target = category.locator('.order-row', { hasText: `市场排序${mark} 时限13` })
    await target.getByRole('button', { name: '详情' }).click()
    const status = topPage(page, 'pages/order/receiveOrder')
    await expect(status).toBeVisible()
    await expect(status).toContainText(`市场排序${mark} 时限13`)
    expect(decodeURIComponent(new URL(page.url()).hash)).toMatch(/receiveOrder\?id=\d+&orderNo=\w+/)
  })

  test('a keyword search from the title bar, trimmed; coming back shows an empty search', async ({ page }) => {
    const publisher = await registerUser()
    await topUp(publisher, 50_000)
    const types = (await call('getAllCharType')).data as Array<{ id: number }>
    const mark = token()
    // not the last type, whose count the category journey checks
    await publishOpen(publisher, types.at(-2)!.id, [
      { title: `检索${mark} 乡村振兴调研`, hours: 24, price: 60 },
      { title: `检索${mark} 城市更新评论`, hours: 48, price: 80 },
    ])

    await openAs(page, publisher)
    await topPage(page, 'pages/index/index').locator('.search-tap').click()
    const search = topPage(page, 'pages/index/orderSearchList')
    await expect(search).toContainText('没有搜索到相关内容')
    const field = search.locator('.title-bar input')
    await expect(field).toBeFocused()
    await field.fill(`  检索${mark}  `)
    await field.press('Enter')

    await expect(search.locator('.order-row')).toHaveCount(2)
    await expect(search.locator('.order-row__title')).toHaveText([`检索${mark} 城市更新评论`, `检索${mark} 乡村振兴调研`])
    await expect(search.locator('.order-row').first()).toContainText('订单状态:待接单')
    await expect(search.locator('.order-row').first()).toContainText('价格:￥80')
    await expect(search.locator('.load-more')).toHaveText('没有更多数据了')

    await search.locator('.order-row').first().getByRole('button', { name: '详情' }).click()
    const status = topPage(page, 'pages/order/receiveOrder')
    await expect(status).toContainText(`检索${mark} 城市更新评论`)
    await status.locator('.title-bar .back').click()
    await expect(search).toContainText('没有搜索到相关内容')
    await expect(search.locator('.load-more')).toHaveCount(0)
  })

  test('my orders shows the orders a user took and the orders a user published', async ({ page, browser }, info) => {
    const publisher = await registerUser()
    const writer = await registerUser()
    await topUp(publisher, 50_000)
    const types = (await call('getAllCharType')).data as Array<{ id: number }>
    const mark = token()
    const [takenNo] = await publishOpen(publisher, types.at(-2)!.id, [
      { title: `我的订单${mark} 已被接手`, hours: 10, price: 30 },
      { title: `我的订单${mark} 等待接手`, hours: 20, price: 40 },
    ])
    // publishOpen returns order numbers, but receiveOrder takes the id, which this list supplies.
    const published = await call('getMyOrder', { userId: publisher.id, type: 2, pageNum: 1, pageSize: 10 }, publisher)
    const taken = published.data.find((o: { orderNo: string }) => o.orderNo === takenNo)
    // The writer has paid nothing in: these orders are published with both deposit fields blank,
    // so taking one needs no balance.
    const receipt = await call('receiveOrder', { userId: writer.id, orderId: taken.id }, writer)
    expect(receipt.code, receipt.msg).toBe(0)

    // the writer: one order taken, none published
    await openAs(page, writer)
    await tab(page, '订单')
    const mine = topPage(page, 'pages/order/index')
    await expect(mine.locator('.segments__item--active')).toHaveText('我接手的')
    await expect(mine.locator('.order-row')).toHaveCount(1)
    await expect(mine.locator('.order-row')).toContainText(`我的订单${mark} 已被接手`)
    await expect(mine.locator('.order-row')).toContainText('订单状态:已接单')
    await expect(mine.locator('.order-row')).toContainText(`订单号: ${takenNo}`)
    await mine.getByRole('tab', { name: '我发布的' }).click()
    await expect(mine.locator('.order-row')).toHaveCount(0)
    await expect(mine.locator('.my-orders__empty')).toHaveText('暂无订单')

    // the publisher: both published orders, newest first; none taken
    const other = await secondPhone(browser, info)
    await openAs(other, publisher)
    await tab(other, '订单')
    const theirs = topPage(other, 'pages/order/index')
    await expect(theirs.locator('.order-row')).toHaveCount(0)
    await expect(theirs.locator('.my-orders__empty')).toHaveText('暂无订单')
    await theirs.getByRole('tab', { name: '我发布的' }).click()
    await expect(theirs.locator('.order-row__title')).toHaveText([`我的订单${mark} 等待接手`, `我的订单${mark} 已被接手`])
    await expect(theirs.locator('.order-row__state')).toHaveText(['待接单', '已接单'])

    // the tab keeps its segment: back from another tab it reloads "我发布的"
    await tab(other, '首页')
    await tab(other, '订单')
    await expect(theirs.locator('.segments__item--active')).toHaveText('我发布的')
    await expect(theirs.locator('.order-row')).toHaveCount(2)
    // This context was created by hand, so the page fixture's teardown does not close it.
    await other.context().close()
  })
})
