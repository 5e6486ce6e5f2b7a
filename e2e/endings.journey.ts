/*
 * Drives orders to an end other than completion and checks what the user sees and where the money
 * goes. Each test registers fresh users, pays money in and uses openOrder to get an order that can
 * be taken; the ending itself is then tapped in the browser. statusPage signs the browser in and
 * walks to the order, while deliver hands in work over HTTP for the arbitration case. Amounts come
 * in two units: topUp and the service's balances count fen, the form's price and the texts on
 * screen are in yuan.
 */
import type { Page } from '@playwright/test'
import { expectAccessible } from './axe'
import { mailedLink } from './mail'
import { back, baseURL, call, expect, openAs, registerUser, tab, test, topPage, topUp, type TestUser } from './fixtures'

// Orders that end some other way than 确认完成: the publisher cancels, the writer
// gives up, a party asks for arbitration. Setup goes through the service, the
// endings through the status page.

const toast = (page: Page, text: string | RegExp) => page.locator('.toast', { hasText: text })
/**
 * The price is in yuan, so 60 freezes 6000 fen of the publisher's balance; the time is in seconds,
 * so 7200 is two hours. The 5 and 3 add up to the 8元 the take dialog announces, and 5元 is what a
 * writer who gives up forfeits.
 */
const FORM = {
  orderDemand: '两千字',
  orderPrice: '60',
  orderTime: 7200,
  type: 1,
  writingPerspective: 1,
  contributionType: '5',
  urgentType: '3',
}

/**
 * Publishing alone is not enough: the freeze that follows sets the publisher's money aside, so the
 * tests top the publisher up before calling this. The id is looked up last because receiveOrder
 * wants it, while the publish answer is read only for the order number.
 */
async function openOrder(publisher: TestUser, title: string) {
  const published = await call<{ orderNo: string }>('publicDemand', { ...FORM, orderTitle: title, userId: publisher.id }, publisher)
  expect(published.code, published.msg).toBe(0)
  const frozen = await call('accountFreeze', { orderNo: published.data.orderNo, userId: publisher.id }, publisher)
  expect(frozen.code, frozen.msg).toBe(0)
  // Ten rows are enough for a newly registered publisher with one order. Were it missing, the
  // non-null assertion would let undefined through and the return line would throw.
  const found = await call<Array<{ id: number; orderNo: string }>>('getMyOrder', { type: 2, pageNum: 1, pageSize: 10 }, publisher)
  const order = found.data.find((o) => o.orderNo === published.data.orderNo)!
  return { orderNo: order.orderNo, id: order.id }
}

/** Opens the order's status page from My orders, as the user would. */
async function statusPage(page: Page, user: TestUser, segment: '我发布的' | '我接手的', title: string) {
  await openAs(page, user)
  await tab(page, '订单')
  const orders = topPage(page, 'pages/order/index')
  await orders.getByRole('tab', { name: segment }).click()
  await orders.locator('.order-row', { hasText: title }).getByRole('button', { name: '详情' }).click()
  const status = topPage(page, 'pages/order/receiveOrder')
  await expect(status.locator('.order-title')).toHaveText(title)
  return status
}

async function confirmDialog(page: Page, content: string) {
  await expect(page.locator('.van-dialog')).toContainText(content)
  await page.locator('.van-dialog__confirm').click()
}

async function fundCentre(page: Page) {
  await tab(page, '我的')
  await topPage(page, 'pages/my/index').getByText('资金管理').click()
  const centre = topPage(page, 'pages/my/cashManage')
  // Returns a lookup instead of values: each call yields a lazy locator for the value beside a row
  // title, so expect can retry until the figures arrive.
  return (title: string) => centre.locator('.row', { hasText: title }).locator('.van-cell__value')
}

test.describe('orders that end', () => {
  test('a publisher cancels an open order and sees the money back in the fund centre', async ({ page }) => {
    const publisher = await registerUser()
    await topUp(publisher, 10000)
    await openOrder(publisher, '取消的订单')
    const status = await statusPage(page, publisher, '我发布的', '取消的订单')
    await expect(status.locator('.order-state')).toHaveText('待接单')
    await status.getByRole('button', { name: '取消订单' }).click()
    await confirmDialog(page, '取消后，订单资金60元将解冻退回您的可用余额，确认取消吗？')
    await expect(toast(page, '订单已取消，资金已解冻')).toBeVisible()
    await expect(status.locator('.order-state')).toHaveText('已取消')
    await expect(status.getByRole('button', { name: '取消订单' })).toHaveCount(0)
    await page.screenshot({ path: test.info().outputPath('cancelled.png') })

    await back(page, 'pages/order/receiveOrder')
    const row = await fundCentre(page)
    // The 10000 fen paid in is 100元. Frozen money still counts in the balance, so releasing the
    // 60元 shows as 0元 frozen and 100元 available, not as a higher balance.
    await expect(row('账户余额')).toHaveText('100元')
    await expect(row('冻结资金')).toHaveText('0元')
    await expect(row('可用金额')).toHaveText('100元')
  })

  test('a writer gives up: the 效率保证金 goes to the publisher and the order is open again', async ({ page }) => {
    const publisher = await registerUser()
    const writer = await registerUser()
    await topUp(publisher, 10000)
    await topUp(writer, 2000)
    const { id } = await openOrder(publisher, '放弃的订单')
    expect((await call('receiveOrder', { userId: writer.id, orderId: id }, writer)).code).toBe(0)

    const status = await statusPage(page, writer, '我接手的', '放弃的订单')
    await expect(status.locator('.deadline')).toContainText('截止时间:')
    // the action sits beside the flag button even on a small phone
    await page.setViewportSize({ width: 360, height: 640 })
    await expect(status.getByRole('button', { name: '上传至邮箱' })).toBeInViewport()
    await expect(status.getByRole('button', { name: '放弃接单' })).toBeInViewport()
    await page.screenshot({ path: test.info().outputPath('give-up-360.png') })
    await status.getByRole('button', { name: '放弃接单' }).click()
    await confirmDialog(page, '放弃后，您的效率保证金5元将赔付给发单者，确认放弃吗？')
    await expect(toast(page, '已放弃接单，效率保证金5元已赔付给发单者')).toBeVisible()
    await expect(status.locator('.order-state')).toHaveText('待接单')
    // the writer who gave it back cannot take it again
    await status.getByRole('button', { name: '待接单' }).click()
    // The page still offers the take and shows its prompt; the refusal comes only after
    // confirming, and the order's state does not change.
    await confirmDialog(page, '接手订单后，您的账号将被冻结8元，确认接单吗？')
    await expect(toast(page, '您已放弃过该订单，不能再次接单')).toBeVisible()
    await expect(status.locator('.order-state')).toHaveText('待接单')

    // The writer had 2000 fen and loses 500, which leaves 1500 with nothing frozen: the rest of
    // the 8元 is released. The publisher gains the 500 on top of 10000, while 6000 stays frozen
    // because the order is open again.
    expect((await call('getUsersInfoById', {}, writer)).data).toMatchObject({ accountBalances: 1500, frozenAmount: 0 })
    expect((await call('getUsersInfoById', {}, publisher)).data).toMatchObject({ accountBalances: 10500, frozenAmount: 6000 })
  })

  test('an arbitration asked from the status page, with the platform’s line in the chat', async ({ page }) => {
    const publisher = await registerUser()
    const writer = await registerUser()
    await topUp(publisher, 10000)
    await topUp(writer, 2000)
    const { id, orderNo } = await openOrder(publisher, '仲裁的订单')
    expect((await call('receiveOrder', { userId: writer.id, orderId: id }, writer)).code).toBe(0)
    await deliver(writer, orderNo)

    const status = await statusPage(page, publisher, '我发布的', '仲裁的订单')
    await expect(status.locator('.auto-confirm')).toContainText('自动确认:')
    await status.getByRole('button', { name: '申请仲裁' }).click()
    const dialog = page.locator('.reason-dialog')
    await expect(dialog).toContainText('订单资金继续冻结')
    await dialog.locator('textarea').fill('稿件与要求不符')
    // let the dialog finish fading in before the picture
    // eslint-disable-next-line playwright/no-wait-for-timeout -- a fixed pause only for the screenshot
    await page.waitForTimeout(400)
    await page.screenshot({ path: test.info().outputPath('arbitration-reason.png') })
    await expectAccessible(page, 'arbitration reason dialog')
    await dialog.getByRole('button', { name: '提交' }).click()
    await expect(toast(page, '仲裁申请已提交，平台将尽快处理')).toBeVisible()
    await expect(status.locator('.order-state')).toHaveText('仲裁中')
    await expect(status.getByRole('button', { name: '撤销仲裁' })).toBeVisible()
    await expect(status.locator('.arbitration')).toContainText('仲裁中')
    await expect(status.locator('.auto-confirm')).toHaveCount(0)
    // A dialog still fading out would be part of the scan on the next line, so its disappearance
    // is awaited first.
    await expect(dialog).toBeHidden()
    await expectAccessible(page, 'status page of an order in arbitration')

    await back(page, 'pages/order/receiveOrder')
    await topPage(page, 'pages/order/index')
      .locator('.order-row', { hasText: '仲裁的订单' })
      .getByRole('button', { name: '消息列表' })
      .click()
    const chat = topPage(page, 'pages/message/messageDetail')
    await expect(chat.locator('.message-notice').last()).toContainText('发单者申请了仲裁，理由：稿件与要求不符')
    // the submit toast fades out over the chat: its contrast mid-fade says nothing
    await expect(toast(page, '仲裁申请已提交，平台将尽快处理')).toBeHidden()
    await expectAccessible(page, 'order chat with a line from the platform')
    await page.screenshot({ path: test.info().outputPath('arbitration-chat.png') })
  })
})

/** The writer asks for the delivery mail and uploads the work on the delivery page. */
async function deliver(writer: TestUser, orderNo: string) {
  const asked = await call('aboutFile', { orderNo, type: 1 }, writer)
  expect(asked.code, asked.msg).toBe(0)
  // mailedLink polls the outbox, 50 tries 100 ms apart, so the mail may be written a little after
  // the call has answered.
  const link = await mailedLink(writer.email, '/orvessa/delivery/')
  const form = new FormData()
  form.append('file', new Blob(['稿件正文']), 'work.txt')
  // Only the path of the mailed link is kept and joined to the test server's address, so the
  // upload reaches this server whatever host the mail names. Leaving out a Content-Type header
  // lets fetch set the multipart boundary itself.
  const res = await fetch(baseURL() + new URL(link).pathname, { method: 'POST', body: form })
  expect(res.status).toBe(200)
}
