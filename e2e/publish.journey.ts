/*
 * Walks an order through its life on the phone pages and checks the money at each stage. In the
 * first test the publisher pays in and publishes, the writer takes the order and delivers through
 * a mailed link, and the publisher completes it. The second covers a publisher whose balance is
 * too low at first. The helpers share one convention: they start from the tab bar, so a test must
 * leave any opened detail page before calling them.
 */
import type { Page } from '@playwright/test'
import { mailedLink } from './mail'
import { call, expect, openAs, registerUser, test, topPage, type TestUser, tab, back, secondPhone } from './fixtures'

// a leaving toast may still be on screen beside the new one
const toast = (page: Page, text: string | RegExp) => page.locator('.toast', { hasText: text })

/** Tops the account up on the payment page of the sandbox. */
async function recharge(page: Page, yuan: string) {
  // Starting from the tab means the caller can be on any tab page; the two steps back at the end
  // leave it on 我的.
  await tab(page, '我的')
  await topPage(page, 'pages/my/index').getByText('充值', { exact: true }).click()
  const rechargePage = topPage(page, 'pages/reCharge/index')
  await rechargePage.locator('input').fill(yuan)
  await rechargePage.locator('.method', { hasText: '支付宝' }).click()
  const pay = topPage(page, 'pages/pay/index')
  // The sandbox page is shown in an iframe, so its buttons can be reached only through a frame
  // locator.
  await pay.frameLocator('iframe').getByText('确认支付').click()
  // Leaving before this text shows could mean checking the balance before the payment has gone
  // through.
  await expect(pay.frameLocator('iframe').getByText('支付成功')).toBeVisible()
  await back(page, 'pages/pay/index')
  await back(page, 'pages/reCharge/index')
}

/**
 * Checks the three figures of the fund page as shown. The balance includes the frozen part, so
 * available is balance less frozen: 100 元 with 50 元 frozen leaves 50 元.
 */
async function expectFigures(page: Page, balance: string, frozen: string, available: string) {
  await tab(page, '我的')
  await topPage(page, 'pages/my/index').getByText('资金管理').click()
  const centre = topPage(page, 'pages/my/cashManage')
  const row = (title: string) => centre.locator('.row', { hasText: title }).locator('.van-cell__value')
  await expect(row('账户余额')).toHaveText(balance)
  await expect(row('冻结资金')).toHaveText(frozen)
  await expect(row('可用金额')).toHaveText(available)
  await back(page, 'pages/my/cashManage')
}

/**
 * Opens the status page from the given side of My orders and leaves it open. The title check makes
 * sure that the right order has loaded before the caller acts on it.
 */
async function openStatusFromMyOrders(page: Page, segment: string, title: string) {
  await tab(page, '订单')
  const orders = topPage(page, 'pages/order/index')
  await orders.getByRole('tab', { name: segment }).click()
  await orders.locator('.order-row', { hasText: title }).getByRole('button', { name: '详情' }).click()
  const status = topPage(page, 'pages/order/receiveOrder')
  await expect(status.locator('.order-title')).toHaveText(title)
  return status
}

test.describe('publishing and fulfilment', () => {
  test('A publishes, B takes and delivers, A views and completes; the money ends where it should', async ({ page, browser }, info) => {
    const [a, b]: TestUser[] = await Promise.all([registerUser(), registerUser()])
    const title = `春天的散文 ${Date.now() % 100000}`

    // A tops up 100 元 and publishes an order of 50 元 with deposits of 3 + 5 元
    await openAs(page, a)
    await recharge(page, '100')
    await tab(page, '发布')
    const form = topPage(page, 'pages/release/index')
    await form.locator('.tag', { hasText: '论文' }).click()
    await form.getByPlaceholder('要求安全保证金额').fill('3')
    await form.getByPlaceholder('要求效率保证金额').fill('5')
    await form.getByPlaceholder('请输入撰写要求').fill('不少于三千字，原创')
    await form.getByPlaceholder('请输入文章标题').fill(title)
    await form.getByPlaceholder('请输入撰写时长').fill('1.1')
    await form.getByPlaceholder('请输入文章字数').fill('3000')
    // For 3000 words the form suggests 300, but this is only a reference: the order goes out at 50
    // below.
    await expect(form.locator('.reference')).toHaveText('参考价格：￥300')
    await form.getByPlaceholder('请输入订单价格').fill('50')
    await form.getByRole('button', { name: '下一步' }).click()
    await expect(toast(page, '订单资金已冻结')).toBeVisible()
    await expect(topPage(page, 'pages/order/index')).toBeVisible()
    // Only the price is frozen for the publisher. The deposits of 3 and 5 元 are the writer's to
    // put up, so they do not show here.
    await expectFigures(page, '100元', '50元', '50元')

    // B finds it on the board under its type, tops up for the deposits and takes it
    const pageB = await secondPhone(browser, info)
    await openAs(pageB, b)
    await recharge(pageB, '20')
    await tab(pageB, '首页')
    await topPage(pageB, 'pages/index/index').locator('.order-list__row', { hasText: '论文' }).click()
    const category = topPage(pageB, 'pages/order/orderDetail')
    await category.locator('.order-row', { hasText: title }).getByRole('button', { name: '详情' }).click()
    const statusB = topPage(pageB, 'pages/order/receiveOrder')
    await expect(statusB.locator('.order-title')).toHaveText(title)
    // The list is compared in full and in order; only the order number and the white space before
    // the state are left open.
    await expect(statusB.locator('.info')).toHaveText([
      '文章类型:论文',
      /^订单号:\S+$/,
      '安全保证金:3 元',
      '效率保证金:5 元',
      '等级:普通',
      '撰写时长:1.1小时',
      '订单状态:待接单',
      /^价格:￥50\s*待接单$/,
      '订单要求:不少于三千字，原创',
    ])
    await statusB.getByRole('button', { name: '待接单' }).click()
    // The 8 元 are the two deposits together, 3 + 5.
    await expect(pageB.locator('.van-dialog')).toContainText('接手订单后，您的账号将被冻结8元，确认接单吗？')
    await pageB.locator('.van-dialog__confirm').click()
    await expect(toast(pageB, '接单成功')).toBeVisible()
    await expect(statusB.locator('.order-state')).toHaveText('已接单')
    // Read through the service so that B's status page stays open for the delivery. Amounts are in
    // hundredths of a 元 here: 2000 less 800 frozen leaves 1200.
    const figuresB = await call('getUsersInfoById', { userId: b.id }, b)
    expect(figuresB.data).toMatchObject({ accountBalances: 2000, frozenAmount: 800, availableAmount: 1200 })

    // B asks for the upload mail and delivers the manuscript through its link
    await statusB.getByRole('button', { name: '上传至邮箱' }).click()
    await expect(toast(pageB, '稿件上传链接已发送至邮箱')).toBeVisible()
    const uploadLink = await mailedLink(b.email, '/orvessa/delivery/')
    // The link opens in a second page of B's context, leaving the status page where it was.
    const delivery = await pageB.context().newPage()
    await delivery.goto(uploadLink)
    await delivery
      .locator('input[type=file]')
      .setInputFiles({ name: 'essay.txt', mimeType: 'text/plain', buffer: Buffer.from('春天来了。'.repeat(200)) })
    await delivery.getByRole('button', { name: '提交稿件' }).click()
    await expect(delivery.getByText('稿件已提交成功')).toBeVisible()

    // A sees "去邮箱查看" (and may ask for arbitration), asks for the mail, and "确认完成" shows on the same page
    const statusA = await openStatusFromMyOrders(page, '我发布的', title)
    await expect(statusA.locator('.order-state')).toHaveText('已接单')
    await expect(statusA.locator('.act')).toHaveText(['去邮箱查看', '申请仲裁'])
    await expect(statusA.locator('.auto-confirm')).toContainText('自动确认:')
    await statusA.getByRole('button', { name: '去邮箱查看' }).click()
    await expect(toast(page, '稿件链接已发送至邮箱')).toBeVisible()
    // Waiting for the mail shows that it was really sent. The link itself is not opened: asking
    // for it is enough to bring up 确认完成.
    await mailedLink(a.email, '/orvessa/manuscript/')
    await expect(statusA.locator('.act')).toHaveText(['确认完成', '申请仲裁'])
    await statusA.getByRole('button', { name: '确认完成' }).click()
    await expect(toast(page, '订单已完成')).toBeVisible()
    await expect(statusA.locator('.order-state')).toHaveText('已完成')
    // A completed order offers no further action, arbitration included.
    await expect(statusA.locator('.act')).toHaveCount(0)
    // A came straight from My orders, so one step leads back to the tab bar that expectFigures
    // needs.
    await back(page, 'pages/order/receiveOrder')

    // A paid 50 元; B got 50 元 less the 10 % fee, and the deposits back
    await expectFigures(page, '50元', '0元', '50元')
    // B came through the category list, so two pages have to be closed.
    await back(pageB, 'pages/order/receiveOrder')
    await back(pageB, 'pages/order/orderDetail')
    // 20 元 paid in, plus 50, less the fee of 5, makes 65; the 8 元 of deposits are available again.
    await expectFigures(pageB, '65元', '0元', '65元')
  })

  test('a short balance leads to the recharge page; the order waits as 待发布 until its funds are frozen', async ({ page }) => {
    // This user gets no top-up, so the price of 30 元 cannot be covered.
    const a = await registerUser()
    const title = `待发布的稿子 ${Date.now() % 100000}`
    await openAs(page, a)
    await tab(page, '发布')
    const form = topPage(page, 'pages/release/index')
    await form.locator('.tag', { hasText: '文案' }).click()
    await form.getByPlaceholder('请输入文章标题').fill(title)
    await form.getByPlaceholder('请输入撰写时长').fill('2')
    await form.getByPlaceholder('请输入订单价格').fill('30')
    // The order is saved even though the freeze fails: it is found in My orders later without
    // being submitted again.
    await form.getByRole('button', { name: '下一步' }).click()
    await expect(page.locator('.van-dialog')).toContainText('您当前账户余额不足，请及时充值！')
    await page.locator('.van-dialog__confirm').click()
    await expect(topPage(page, 'pages/reCharge/index')).toBeVisible()
    await back(page, 'pages/reCharge/index')
    // The form must survive the detour to the recharge page with its price and type as entered.
    await expect(form.getByPlaceholder('请输入订单价格')).toHaveValue('30')
    await expect(form.locator('.tag.selected')).toHaveText('文案')

    await recharge(page, '40')
    const status = await openStatusFromMyOrders(page, '我发布的', title)
    await expect(status.locator('.order-state')).toHaveText('待发布')
    // The button carries the same word as the state; pressing it tries the freeze again, now with
    // 40 元 in the account.
    await status.getByRole('button', { name: '待发布' }).click()
    await expect(toast(page, '订单资金已冻结')).toBeVisible()
    // the page is not reloaded: it still offers the freeze until opened again
    await expect(status.locator('.order-state')).toHaveText('待发布')
    const figures = await call('getUsersInfoById', { userId: a.id }, a)
    // The service has already frozen the price although the page still shows the old state: 4000
    // less 3000 leaves 1000.
    expect(figures.data).toMatchObject({ accountBalances: 4000, frozenAmount: 3000, availableAmount: 1000 })
  })
})
