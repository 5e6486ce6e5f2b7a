/*
 * Plays a working day of two operators against one service and compares what the console shows
 * with the app's answers and the exported book. The first test prepares users, a withdrawal and an
 * order by app calls, moves the withdrawal's time directly in the database, then lets one operator
 * ask for a balance correction that a second one approves. The second test reaches a menu entry
 * and a table row with the Tab and Enter keys alone. signIn gives each operator a separate browser
 * context, so several can be signed in at once. The book is compared with exact totals for today,
 * so the first test needs a service without other deposits.
 */
import fs from 'node:fs'
import { expect, test, type Browser, type Page } from '@playwright/test'
import { openDatabase } from '../server/src/db/index.ts'
import {
  addOperatorByCommand,
  takenOrder,
  appCall,
  appUser,
  paidIn,
  startConsoleServer,
  totpNow,
  type ConsoleServer,
} from './consoleServer'

// A day of console work in a browser whose zone is UTC: every time it shows is Beijing time.

test.describe.configure({ mode: 'default' })
test.use({ timezoneId: 'UTC' })

let server: ConsoleServer

// The two minutes apply to this hook, which includes the whole start of the service.
test.beforeAll(async () => {
  test.setTimeout(120_000)
  server = await startConsoleServer()
})

// server is still undefined when the start has failed, hence the optional call.
test.afterAll(async () => {
  await server?.stop()
})

const title = (page: Page) => page.locator('.header .title')
const message = (page: Page) => page.locator('.el-message').last()
const menu = (page: Page, name: string) => page.getByRole('menuitem', { name, exact: true }).click()

/** Signs in a new operator made by the command line, through the first password change. */
async function signIn(browser: Browser, name: string): Promise<Page> {
  // The operator must be new: the steps below expect the form for replacing a one-time password,
  // which is shown at the first sign-in.
  const creds = addOperatorByCommand(server, name)
  // A context has its own cookies and storage, so signing in one operator does not replace the
  // session of another.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, timezoneId: 'UTC', locale: 'zh-CN' })
  const page = await context.newPage()
  await page.goto(`${server.url}/admin/`)
  await page.getByLabel('用户名').fill(name)
  await page.getByLabel('密码').fill(creds.password)
  await page.getByLabel('动态验证码').fill(await totpNow(creds.secret))
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByLabel('一次性密码').fill(creds.password)
  // exact keeps this from also matching '确认新密码', which contains the same words.
  await page.getByLabel('新密码', { exact: true }).fill(`${name}-long-password`)
  await page.getByLabel('确认新密码').fill(`${name}-long-password`)
  await page.getByRole('button', { name: '保存新密码' }).click()
  // Returning only after the overview is shown lets callers navigate at once without cutting off
  // the sign-in.
  await expect(title(page)).toHaveText('概览')
  return page
}

/**
 * Rewrites a row's creation time in the running service's own database, to place it at a chosen
 * moment. ms is in epoch milliseconds.
 */
async function atTime(table: 'withdrawals', id: number, ms: number) {
  const db = openDatabase({ dataDir: server.dataDir, databaseUrl: undefined })
  // The finally closes this extra connection even when the update fails.
  try {
    await db.updateTable(table).set({ created_at: ms }).where('id', '=', id).execute()
  } finally {
    await db.destroy()
  }
}

test('a day of work: find, follow links, correct a balance with a second pair of eyes, export the books', async ({ browser }, info) => {
  const shot = async (page: Page, name: string) => page.screenshot({ path: info.outputPath(`${name}.png`), fullPage: true })
  const writer = await appUser(server)
  const publisher = await appUser(server)
  // The two deposits, 500.00 and 300.00, are what the daily book must later add up to.
  await paidIn(server, writer, 50000)
  await paidIn(server, publisher, 30000)
  expect(
    (
      await appCall(
        server,
        '/do_with_draw',
        { code: 0, userId: writer.id, withdrawAccount: 'pay@example.com', withdrawMoney: 12000 },
        writer.token,
      )
    ).code,
  ).toBe(0)
  // Reads the id of the request just made. The writer is new and has asked once, so there is
  // exactly one row.
  const withdrawals = await (async () => {
    const db = openDatabase({ dataDir: server.dataDir, databaseUrl: undefined })
    try {
      return await db.selectFrom('withdrawals').select('id').where('user_id', '=', writer.id).execute()
    } finally {
      await db.destroy()
    }
  })()
  // 00:37 in Beijing is 16:37 the day before in UTC, this browser's zone
  await atTime('withdrawals', withdrawals[0].id, Date.parse('2026-03-01T00:37:00+08:00'))
  // The order takes its 100 from the publisher, so the writer's balance stays at 380.00 until the
  // correction.
  const orderNo = await takenOrder(server, publisher, writer, {
    orderTitle: '季度复盘',
    orderPrice: '100',
    contributionType: '3',
    urgentType: '5',
  })

  const lead = await signIn(browser, 'lead')
  // the header search takes a mobile number and opens the user it names
  await lead.getByPlaceholder('搜索订单号/手机号/昵称').fill(writer.mobile)
  await lead.getByPlaceholder('搜索订单号/手机号/昵称').press('Enter')
  // The $ matters: without it, an address ending in 12 would pass for user 1.
  await expect(lead).toHaveURL(new RegExp(`#/users/${writer.id}$`))
  const drawer = lead.locator('.el-drawer')
  await expect(drawer.locator('.el-descriptions')).toContainText(writer.mobile)
  await lead.keyboard.press('Escape')

  // the withdrawal shows its Beijing time, and filtering on that day finds it
  await menu(lead, '提现')
  const rows = lead.locator('.el-table__body-wrapper tbody tr')
  // The same moment is 2026-02-28 16:37 in UTC, so a page formatting in the browser's zone would
  // fail on the day as well as on the hour.
  await expect(rows.first()).toContainText('2026-03-01 00:37:00')
  await lead.locator('.filters .el-select').first().click()
  await lead.locator('.el-select-dropdown__item', { hasText: '全部' }).click()
  await expect(lead.locator('.filters .el-select').first()).toContainText('全部')
  await shot(lead, 'withdrawals-beijing')

  // withdrawal → user → order → audit entry, by links, each with its own address
  await rows.first().getByRole('link', { name: writer.nickName }).click()
  await expect(lead).toHaveURL(new RegExp(`#/users/${writer.id}$`))
  // A pattern instead of an exact name, so the tab is found whatever else its label holds beside
  // 订单.
  await drawer.getByRole('tab', { name: /订单/ }).click()
  await drawer.getByRole('link', { name: orderNo }).click()
  await expect(lead).toHaveURL(new RegExp(`#/orders/${orderNo}$`))
  await expect(title(lead)).toHaveText('订单')
  // a reload opens the same record
  await lead.reload()
  await expect(lead.locator('.el-drawer')).toContainText('季度复盘')
  await lead.locator('.el-drawer').getByRole('button', { name: '延长截止时间' }).click()
  const dialog = lead.locator('.el-dialog')
  await dialog.getByPlaceholder('双方会在订单聊天中看到').fill('写手生病，延长一天')
  // No length is entered: the dialog's preset applies, which the log entry below shows as 24
  // hours.
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(message(lead)).toContainText('截止时间已延长至')
  // The drawer has a button and a link with this same name. The button extends the deadline; the
  // link leads to the audit entry of the extension, so the role decides which is clicked.
  await lead.locator('.el-drawer').getByRole('link', { name: '延长截止时间' }).click()
  await expect(lead).toHaveURL(/#\/audit\/\d+$/)
  await expect(title(lead)).toHaveText('操作日志')
  // An address with an entry's id narrows the log to that one entry; rows is the locator from the
  // withdrawals page, looked up anew here.
  await expect(rows).toHaveCount(1)
  await expect(rows.first()).toContainText(/延长\s*24 小时/)
  await expect(rows.first()).toContainText('写手生病，延长一天')
  // Each record has its own history step, so going back returns to the order.
  await lead.goBack()
  await expect(lead).toHaveURL(new RegExp(`#/orders/${orderNo}$`))

  // a balance adjustment over the threshold (500 元) waits for a second 管理员
  await lead.goto(`${server.url}/admin/#/users/${writer.id}`)
  await lead.locator('.el-drawer').getByRole('button', { name: '调账' }).click()
  // The text filter tells this dialog from the one used for the deadline.
  const adjust = lead.locator('.el-dialog', { hasText: '调账' })
  await adjust.getByPlaceholder('例如 12.50').fill('600')
  await adjust.getByPlaceholder('记入资金流水').fill('补发活动奖励')
  await adjust.getByRole('button', { name: '提交' }).click()
  await expect(message(lead)).toContainText('已提交审批')
  // Asks the app as the writer, so it sees the balance in fen as the user would, independent of
  // what the console displays.
  const balance = async () => (await appCall(server, '/getInfoById', { userId: writer.id }, writer.token)).data.accountBalances as number
  // nothing moves before the approval
  expect(await balance()).toBe(50000 - 12000)

  // The lead stays signed in meanwhile; the approval comes from a different operator than the
  // request.
  const checker = await signIn(browser, 'checker')
  await menu(checker, '待审批')
  const pending = checker.locator('.el-table__body-wrapper tbody tr')
  await expect(pending).toHaveCount(1)
  // The request is shown in yuan with its target user, so the checker can see what is being
  // approved.
  await expect(pending.first()).toContainText(`为用户 ${writer.id} 增加 600 元`)
  await pending.first().getByRole('button', { name: '批准' }).click()
  await checker.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
  await expect(message(checker)).toContainText('已为该用户增加600元')
  await shot(checker, 'approved')
  // 50000 − 12000 + 60000 = 98000 fen: the full 600.00 arrives once the second operator has
  // agreed.
  expect(await balance()).toBe(50000 - 12000 + 60000)

  // the daily book carries the adjustment on today's Beijing day
  await menu(checker, '日账')
  // The wait for the download starts before the click that causes it.
  const [file] = await Promise.all([checker.waitForEvent('download'), checker.getByRole('button', { name: '导出日账 CSV' }).click()])
  expect(file.suggestedFilename()).toMatch(/^daily-book-\d{4}-\d{2}-\d{2}_\d{4}-\d{2}-\d{2}\.csv$/)
  // A leading byte order mark would become part of the first cell and break the header comparison;
  // trim drops the final line break, which would otherwise leave an empty last line.
  const lines = fs
    .readFileSync(await file.path(), 'utf8')
    .replace(/^\uFEFF/, '')
    .trim()
    .split('\r\n')
  expect(lines[0]).toBe('日期,充值(元),冻结(元),解冻(元),支付写手(元),手续费(元),提现已打款(元),提现已驳回(元),平台调账(元)')
  // Shifts the clock by eight hours and reads the date as UTC, which gives Beijing's date in any
  // zone: 17:00 UTC becomes 01:00 of the next day.
  const today = new Date(Date.now() + 8 * 3600 * 1000).toISOString().slice(0, 10)
  const row = lines.find((l) => l.startsWith(today))?.split(',')
  // Column 1 holds deposits, 500.00 + 300.00, and column 8 the platform's corrections. The ?.
  // makes a missing row for today fail as undefined instead of throwing.
  expect(row?.[1]).toBe('800.00')
  expect(row?.[8]).toBe('600.00')

  // 今天 on the orders page is Beijing's today: it finds the order made just now
  await lead.keyboard.press('Escape')
  await expect(lead.locator('.el-drawer')).toBeHidden()
  await menu(lead, '订单')
  await lead.getByPlaceholder('开始').click()
  await lead.locator('.el-picker-panel__shortcut', { hasText: '今天' }).click()
  await lead.getByRole('button', { name: '查询' }).click()
  await expect(lead.locator('.el-table__body-wrapper tbody tr', { hasText: orderNo })).toHaveCount(1)
  await shot(lead, 'orders-today')
})

test('the menu and a table row work from the keyboard alone', async ({ browser }) => {
  // Ensures that the users table has a row to reach.
  const someone = await appUser(server)
  const page = await signIn(browser, 'keys')
  // The text of the focused element, or an empty string when nothing with text has the focus.
  const focusedText = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText?.trim() ?? '')
  // Tabs until the menu entry has the focus, at most 30 times; the check after the loop turns a
  // used-up limit into a clear failure.
  for (let i = 0; i < 30 && (await focusedText()) !== '用户'; i++) await page.keyboard.press('Tab')
  expect(await focusedText()).toBe('用户')
  await page.keyboard.press('Enter')
  await expect(title(page)).toHaveText('用户')
  const row = page.locator('.el-table__body-wrapper tbody tr', { hasText: someone.mobile })
  await expect(row).toBeVisible()
  // Tests for the row element itself, so a link or button inside a row does not count.
  const isRow = () => page.evaluate(() => document.activeElement?.matches('tr.el-table__row') ?? false)
  for (let i = 0; i < 40 && !(await isRow()); i++) await page.keyboard.press('Tab')
  expect(await isRow()).toBe(true)
  await page.keyboard.press('Enter')
  // Any user id will do: the first row to take the focus need not be the user created above.
  await expect(page).toHaveURL(/#\/users\/\d+$/)
  await expect(page.locator('.el-drawer')).toBeVisible()
})
