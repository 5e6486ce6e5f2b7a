/*
 * Follows a new user's money through the browser: in by a recharge, out by a withdrawal, with the
 * shown figures checked after each step. The pages lie on a stack, so each step opens a page from
 * the one on top and goes back before the next begins; a skipped back would leave the following
 * step on the wrong page. The first test carries one balance from 100 to 70, and its later figures
 * depend on its earlier ones. The second starts with another new user, who has nothing to
 * withdraw.
 */
import { expect, openAs, registerUser, test, topPage, back } from './fixtures'
import type { Page } from '@playwright/test'

// a leaving toast may still be on screen beside the new one
const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text })

/**
 * Needs pages/my/index on top, since the entry is looked up there. It waits until the fund centre
 * is visible and returns its locator; the caller goes back when done.
 */
async function openFundCentre(page: Page) {
  await topPage(page, 'pages/my/index').getByText('资金管理').click()
  const centre = topPage(page, 'pages/my/cashManage')
  await expect(centre).toBeVisible()
  return centre
}

/**
 * Finds the value cell beside a title. hasText matches part of a row's text, so a title must not
 * occur in a second row.
 */
const row = (centre: ReturnType<typeof topPage>, title: string) => centre.locator('.row', { hasText: title }).locator('.van-cell__value')

test.describe('wallet', () => {
  test('recharge on the payment page, withdraw part of it, see the figures and the movements', async ({ page }) => {
    // A user of its own for each test is what makes exact amounts and a count of two movements
    // possible.
    const user = await registerUser()
    await openAs(page, user)
    await page.locator('.tab-bar .tab', { hasText: '我的' }).click()
    const my = topPage(page, 'pages/my/index')
    await expect(my).toBeVisible()

    // recharge 100 元: the service creates the payment and the pay page shows its page
    await my.getByText('充值', { exact: true }).click()
    const recharge = topPage(page, 'pages/reCharge/index')
    await recharge.locator('input').fill('100')
    await recharge.locator('.method', { hasText: '支付宝' }).click()
    const pay = topPage(page, 'pages/pay/index')
    await expect(pay.locator('iframe')).toHaveAttribute('src', /\/orvessa\/recharge\?paymentId=[a-f0-9]{32}$/)
    await expect(pay.locator('.sandbox')).toContainText('沙箱')
    // The amount typed on the recharge page must come back on the page inside the frame, which
    // shows that the payment was created for 100 and not merely opened.
    await expect(pay.frameLocator('iframe').locator('.amount')).toHaveText('100元')
    await page.screenshot({ path: test.info().outputPath('pay.png') })
    await pay.frameLocator('iframe').getByText('确认支付').click()
    await expect(pay.frameLocator('iframe').locator('#status.ok')).toContainText('支付成功')
    await back(page, 'pages/pay/index')
    // The recharge page stayed beneath the pay page with its input intact, so a second back is
    // needed to reach pages/my/index.
    await expect(recharge.locator('input')).toHaveValue('100')
    await back(page, 'pages/reCharge/index')

    let centre = await openFundCentre(page)
    await expect(row(centre, '账户余额')).toHaveText('100元')
    await expect(row(centre, '冻结资金')).toHaveText('0元')
    await expect(row(centre, '可用金额')).toHaveText('100元')
    await back(page, 'pages/my/cashManage')

    // withdraw 30 元 to an Alipay account
    await my.getByText('提现', { exact: true }).click()
    const withdrawal = topPage(page, 'pages/my/withdrawal')
    await expect(withdrawal.locator('.money')).toHaveText('100元')
    // The three inputs are told apart by position alone: amount, account, payee. A new field
    // placed among them would shift these indexes.
    const [amount, account, payee] = [0, 1, 2].map((n) => withdrawal.locator('input').nth(n))
    await amount.fill('30')
    await account.fill('13912345678')
    await expect(payee).toHaveAttribute('placeholder', '请输入支付宝实名姓名')
    await payee.fill('张三')
    await withdrawal.getByText('确认提现').click()
    // The dialog repeats the amount and the account, so this also proves that both inputs reached
    // the form.
    await expect(page.locator('.van-dialog')).toContainText('您确认将提现30元至支付宝账号为13912345678的账号上？')
    await page.locator('.van-dialog__confirm').click()
    // pending, not paid: the service's own words
    await expect(toast(page, '提现申请已提交，将在1至3个工作日内到账')).toBeVisible()
    // The 30 leaves the available money at once, although the payout is still pending: 100 - 30 =
    // 70.
    await expect(withdrawal.locator('.money')).toHaveText('70元')
    await back(page, 'pages/my/withdrawal')

    centre = await openFundCentre(page)
    await expect(row(centre, '可用金额')).toHaveText('70元')

    await centre.getByText('资金明细').click()
    const details = topPage(page, 'pages/my/cashDetail')
    const movements = details.locator('.movement')
    // One recharge and one withdrawal; the pending withdrawal is already listed.
    await expect(movements).toHaveCount(2)
    await expect(movements.filter({ hasText: '充值' })).toContainText('金额:100元')
    await expect(movements.filter({ hasText: '提现' })).toContainText('金额:30元')
    await expect(details.locator('.load-more')).toHaveText('没有更多数据了')
  })

  test('a withdrawal above the available money is refused before anything is sent', async ({ page }) => {
    const user = await registerUser()
    await openAs(page, user)
    await page.locator('.tab-bar .tab', { hasText: '我的' }).click()
    await topPage(page, 'pages/my/index').getByText('提现', { exact: true }).click()
    const withdrawal = topPage(page, 'pages/my/withdrawal')
    await expect(withdrawal.locator('.money')).toHaveText('0元')
    // 5 is above the available 0, the smallest setup that brings the refusal and needs no recharge
    // first.
    await withdrawal.locator('input').nth(0).fill('5')
    await withdrawal.getByText('确认提现').click()
    await expect(toast(page, '提现金额不能大于可用余额！')).toBeVisible()
    // In the first test the request follows the confirm button of this dialog, so a dialog that
    // never opens means the check came first.
    await expect(page.locator('.van-dialog')).toBeHidden()
  })
})
