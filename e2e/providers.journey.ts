import { expect, test, type Page } from '@playwright/test'
import type { UserRecord } from '../protocol/index.ts'
import { alipayStandIn, type AlipayStandIn } from '../server/test/standins/alipay.ts'
import { expectAccessible } from './axe'
import { addOperatorByCommand, appCall, startConsoleServer, totpNow, type ConsoleServer } from './consoleServer'

// Money in and out through Alipay, on a service of its own pointed at a local
// Alipay stand-in: a recharge paid on the stand-in's pay page comes back to the
// result page and the balance; a withdrawal with the payee's name is paid from
// the console.

test.describe.configure({ mode: 'default' })
/**
 * Set in beforeAll and used by registered() and the test, so neither may run before the hook has
 * finished.
 */
let server: ConsoleServer
let alipay: AlipayStandIn

test.beforeAll(async () => {
  // Set inside the hook, this limit applies to the hook itself: starting a whole service can take
  // longer than the usual 60 seconds.
  test.setTimeout(120_000)
  alipay = await alipayStandIn()
  server = await startConsoleServer({
    PAYMENT_PROVIDER: 'alipay',
    PAYOUT_PROVIDER: 'alipay',
    ALIPAY_APP_ID: alipay.appId,
    ALIPAY_PRIVATE_KEY: alipay.appPrivateKey,
    ALIPAY_PUBLIC_KEY: alipay.alipayPublicKey,
    ALIPAY_GATEWAY: alipay.gateway,
  })
})

test.afterAll(async () => {
  // The service stops before the gateway it calls. The optional calls matter when beforeAll failed
  // halfway and one of the two was never set.
  await server?.stop()
  await alipay?.close()
})

/**
 * Pages are told apart by their data-page path, so a click or check stays within the named page
 * even if another is in the document too.
 */
const frame = (page: Page, path: string) => page.locator(`section.page-frame[data-page="${path}"]`)
const back = (page: Page, path: string) => frame(page, path).locator('.title-bar .back').click()

/**
 * Registers a new user with the code found in the service's SMS outbox, then signs in and returns
 * the record the app keeps in localStorage.
 */
async function registered(): Promise<UserRecord> {
  // Padding keeps the length at eleven digits: a draw of 1234 becomes 00001234 after the prefix.
  const mobile = '136' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
  const password = 'Journey-pass-2026'
  await appCall(server, '/send_code', { mobile })
  const fs = await import('node:fs')
  const path = await import('node:path')
  // The outbox holds one JSON object per line. Trimming drops the final line break, which would
  // otherwise leave an empty string for JSON.parse, and reversing picks the newest code for this
  // number.
  const code = fs
    .readFileSync(path.join(server.dataDir, 'outbox', 'sms.jsonl'), 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as { mobile: string; code: string })
    .reverse()
    .find((e) => e.mobile === mobile)!.code
  // Type 1 registers with the code; type 0 below signs in with the password alone.
  const reg = await appCall(server, '/register_login', { type: 1, mobile, code, password, qq: `${mobile}@example.com`, inviteCode: '' })
  expect(reg.code, reg.msg).toBe(0)
  const login = await appCall(server, '/register_login', { type: 0, mobile, password })
  return login.data as UserRecord
}

test('a recharge paid on Alipay comes back to the result page and the balance; a withdrawal with a name is paid from the console', async ({
  page,
  browser,
}, info) => {
  const user = await registered()
  alipay.accounts.set('13912345678', '张三')
  // An init script runs before the page's own scripts on every navigation, so the user is signed
  // in from the first load and still is after the trip to the pay page.
  await page.addInitScript((u) => localStorage.setItem('users', u), JSON.stringify(user))
  await page.goto(`${server.url}/`)
  await page.locator('.tab-bar .tab', { hasText: '我的' }).click()
  const my = frame(page, 'pages/my/index')
  await my.getByText('充值', { exact: true }).click()
  const recharge = frame(page, 'pages/reCharge/index')
  await recharge.locator('input').fill('100')
  await recharge.locator('.method', { hasText: '支付宝' }).click()

  // the whole window goes to Alipay's page for the payment's own amount
  await expect(page).toHaveURL(new RegExp(`^${alipay.url}/gateway.do\\?`))
  await expect(page.locator('h1')).toHaveText('Orvessa 充值')
  await expect(page.locator('#amount')).toHaveText('100.00 元')
  await page.getByRole('button', { name: '确认付款' }).click()

  // back on our result page, credited by the notification
  await expect(page).toHaveURL(new RegExp(`^${server.url}/orvessa/payments/result\\?paymentId=[a-f0-9]{32}$`))
  // Waiting for this text makes sure the payment has been settled before the balance is looked at.
  await expect(page.locator('#result')).toHaveText('支付成功')
  await expect(page.locator('#amount')).toHaveText('100 元')
  await page.screenshot({ path: info.outputPath('result.png') })
  await expectAccessible(page, 'the payment result page')
  await page.getByRole('link', { name: '返回' }).click()
  await expect(frame(page, 'pages/reCharge/index')).toBeVisible()
  await back(page, 'pages/reCharge/index')
  await frame(page, 'pages/my/index').getByText('资金管理').click()
  const centre = frame(page, 'pages/my/cashManage')
  await expect(centre.locator('.row', { hasText: '账户余额' }).locator('.van-cell__value')).toHaveText('100元')
  await back(page, 'pages/my/cashManage')

  // withdraw 30 元 with the payee's real name
  await frame(page, 'pages/my/index').getByText('提现', { exact: true }).click()
  const withdrawal = frame(page, 'pages/my/withdrawal')
  // The three inputs are told apart by position alone, so a change in the form's order has to be
  // followed here.
  const [amount, account, payee] = [0, 1, 2].map((n) => withdrawal.locator('input').nth(n))
  await amount.fill('30')
  await account.fill('13912345678')
  // Sent without a name on purpose: the form must ask for the payee and not submit.
  await withdrawal.getByText('确认提现').click()
  await expect(page.locator('.toast', { hasText: '请输入收款人姓名！' })).toBeVisible()
  await payee.fill('张三')
  await page.screenshot({ path: info.outputPath('withdrawal.png') })
  await expectAccessible(page, 'the withdrawal page with the payee name')
  await withdrawal.getByText('确认提现').click()
  await page.locator('.van-dialog__confirm').click()
  await expect(page.locator('.toast', { hasText: '提现申请已提交' })).toBeVisible()

  // the console pays it through Alipay
  const creds = addOperatorByCommand(server, 'payer')
  // A context of its own keeps the operator's session apart from the user's, and the init script
  // with the user record does not apply to it.
  const desk = await (await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })).newPage()
  await desk.goto(`${server.url}/admin/`)
  await desk.getByLabel('用户名').fill('payer')
  await desk.getByLabel('密码').fill(creds.password)
  // The code is worked out at the moment of filling, as it holds only for a short time.
  await desk.getByLabel('动态验证码').fill(await totpNow(creds.secret))
  await desk.getByRole('button', { name: '登录' }).click()
  // The first sign-in with the issued password leads to a change of password before the overview
  // opens.
  await desk.getByLabel('一次性密码').fill(creds.password)
  // Exact, because 确认新密码 contains this label and would match as well.
  await desk.getByLabel('新密码', { exact: true }).fill('a-much-longer-secret')
  await desk.getByLabel('确认新密码').fill('a-much-longer-secret')
  await desk.getByRole('button', { name: '保存新密码' }).click()
  await expect(desk.locator('.header .title')).toHaveText('概览')
  await expect(desk.locator('.providers')).toContainText('支付宝转账')
  // The service was given a plain public key and no certificates, and the overview says so.
  await expect(desk.locator('.providers')).toContainText('未用证书模式')
  await desk.screenshot({ path: info.outputPath('overview.png'), fullPage: true })
  await expectAccessible(desk, "the console's overview with the providers")

  await desk.getByRole('menuitem', { name: '提现', exact: true }).click()
  const row = desk.locator('.el-table__row', { hasText: '13912345678' })
  await expect(row).toContainText('张三')
  await row.getByRole('button', { name: '打款' }).click()
  await expect(desk.locator('.el-message-box')).toContainText('通过支付宝向 13912345678（张三）打款 30.00 元？')
  await desk.locator('.el-message-box').getByRole('button', { name: '打款' }).click()
  // The newest message is the one meant; an earlier one may still be on screen.
  await expect(desk.locator('.el-message').last()).toContainText('支付宝已打款')
  // The array must match as a whole, so this also proves that the payout was made once and not
  // twice.
  expect([...alipay.transfers.values()]).toEqual([
    expect.objectContaining({ amount: '30.00', identity: '13912345678', name: '张三', status: 'SUCCESS' }),
  ])
  // The list is queried again by status, so the row is found as paid in a fresh result.
  await desk.locator('.filters .el-select').click()
  await desk.getByRole('option', { name: '已打款' }).click()
  await desk.getByRole('button', { name: '查询' }).click()
  await expect(desk.locator('.el-table__row', { hasText: '13912345678' })).toContainText('已打款')
  await desk.screenshot({ path: info.outputPath('paid.png'), fullPage: true })
})
