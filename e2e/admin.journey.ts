/*
 * Drives a real console service through a browser, and through direct app calls, to check money
 * handling, layout, accessibility, download size and announcements. The hooks start one service
 * that the four tests share, and each test adds its own operator and then replaces that operator's
 * one-time password at first sign-in. App users are created, funded and moved through orders by
 * helper calls, so the browser is mostly used for the operator's side. State builds up from test
 * to test: the first one compares site-wide totals with the balances of its own two users, so it
 * has to run before the others add deposits. Helper amounts are in fen, while the pages show yuan.
 */
import fs from 'node:fs'
import zlib from 'node:zlib'
import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'
import { SESSION_ENDED_CODE } from '../protocol/index.ts'
import {
  addOperatorByCommand,
  takenOrder,
  appCall,
  appUser,
  deliverAs,
  paidIn,
  startConsoleServer,
  totpNow,
  type ConsoleServer,
} from './consoleServer'

// The operator console at a desktop viewport, on a service of its own (sandbox off).

// one service for the file: its journeys run in turn
test.describe.configure({ mode: 'default' })
/**
 * Assigned once in beforeAll and read by every test; it stays undefined if the start fails.
 */
let server: ConsoleServer

// Raises this hook's own limit to two minutes, because starting the service counts against it
// rather than against a test.
test.beforeAll(async () => {
  test.setTimeout(120_000)
  server = await startConsoleServer()
})

// The optional call matters when startConsoleServer has thrown: there is nothing to stop then, and
// a TypeError here would add noise to the real error.
test.afterAll(async () => {
  await server?.stop()
})

/**
 * Without exact, Playwright matches an accessible name by substring, so a longer menu title
 * containing this one would also match and the click would fail as ambiguous.
 */
const menu = (page: Page, title: string) => page.getByRole('menuitem', { name: title, exact: true }).click()
/**
 * Messages can overlap while an older one fades out; the newest is last in the DOM, so this reads
 * the answer to the latest action.
 */
const message = (page: Page) => page.locator('.el-message').last()

/**
 * Answers a message box that asks for one text: a payment reference, a rejection reason or a
 * freeze reason. The field may be an input or a textarea, and there must be exactly one, since
 * fill refuses a locator that matches several elements.
 */
async function prompt(page: Page, text: string) {
  const box = page.locator('.el-message-box')
  await box.locator('input, textarea').fill(text)
  await box.getByRole('button', { name: '确定' }).click()
}

/** One h1, every part of the page in a landmark, every picture described: whatever their impact. */
async function structureA11y(page: Page) {
  // withRules limits axe to these three rules, and no filter on impact follows, so even a moderate
  // finding is returned.
  const result = await new AxeBuilder({ page }).withRules(['page-has-heading-one', 'region', 'image-alt']).exclude('.el-message').analyze()
  // Each violation becomes one string with its rule and the start of the offending HTML, so a
  // failed comparison with [] already says what to look at.
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.html.slice(0, 120)).join(', ')}`)
}

/**
 * The counterpart of structureA11y: axe's default rules run, but findings of lower impact are
 * dropped.
 */
async function seriousA11y(page: Page) {
  // the toast-like messages fade out over the page: their contrast mid-fade says nothing
  const result = await new AxeBuilder({ page }).exclude('.el-message').analyze()
  return result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.html.slice(0, 160)).join(', ')}`)
}

test('an operator from the command line pays, rejects, decides a split, and suspends; the books stay balanced', async ({ page }, info) => {
  const shot = async (name: string) => page.screenshot({ path: info.outputPath(`${name}.png`), fullPage: true })
  // Returns the one-time password and the TOTP secret; both are needed below, the password twice.
  const creds = addOperatorByCommand(server, 'admin')
  const writer = await appUser(server)
  await paidIn(server, writer, 50000)
  // The 120.00 request is made first on purpose of the later checks: the console lists the older
  // request first, so rows.first() is this one.
  for (const fen of [12000, 8000]) {
    const asked = await appCall(
      server,
      '/do_with_draw',
      { code: 0, userId: writer.id, withdrawAccount: 'pay@example.com', withdrawMoney: fen },
      writer.token,
    )
    // Passing the server's msg as the assertion message puts the reason for a refusal into the
    // report.
    expect(asked.code, asked.msg).toBe(0)
  }

  await page.goto(`${server.url}/admin/`)
  await page.getByLabel('用户名').fill('admin')
  await page.getByLabel('密码').fill(creds.password)
  // A wrong code with a right password: the error names all three fields together, so it does not
  // tell which one was wrong.
  await page.getByLabel('动态验证码').fill('000000')
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByText('用户名、密码或动态验证码错误')).toBeVisible()
  // Both checks run while the error is on screen, so the failed state of the form is covered too.
  expect(await seriousA11y(page)).toEqual([])
  expect(await structureA11y(page)).toEqual([])
  await shot('sign-in')
  // The code is computed just before the click because TOTP codes expire with time. Name and
  // password are not filled again, so this also relies on the form keeping them after a refusal.
  await page.getByLabel('动态验证码').fill(await totpNow(creds.secret))
  await page.getByRole('button', { name: '登录' }).click()

  await expect(page.getByText('首次登录，请设置新密码')).toBeVisible()
  await page.getByLabel('一次性密码').fill(creds.password)
  // exact is needed here: '新密码' is also part of the label '确认新密码', and a substring match would
  // find both fields.
  await page.getByLabel('新密码', { exact: true }).fill('a-much-longer-secret')
  await page.getByLabel('确认新密码').fill('a-much-longer-secret')
  await page.getByRole('button', { name: '保存新密码' }).click()
  await expect(page.locator('.header .title')).toHaveText('概览')
  await expect(page.getByText('账目平衡')).toBeVisible()
  // An absence check passes at once on a page that has not been drawn yet, so it comes after the
  // overview's balance line is visible.
  await expect(page.getByText('沙箱', { exact: true })).toHaveCount(0)
  // a reload keeps the session and the page
  await menu(page, '提现')
  await page.reload()
  await expect(page.locator('.header .title')).toHaveText('提现')
  await expect(page.locator('.header .who')).toContainText('admin（管理员）')
  await menu(page, '概览')
  await shot('overview')

  await menu(page, '提现')
  // A locator is looked up again on each use, so this one constant follows the table through every
  // change of the list below.
  const rows = page.locator('.el-table__body-wrapper tbody tr')
  await expect(rows).toHaveCount(2)
  await expect(rows.first()).toContainText('120.00')
  await shot('withdrawals')
  // The list starts out showing open requests, so a request that is paid or rejected leaves it:
  // the count goes from 2 to 1 to 0.
  await rows.first().getByRole('button', { name: '标记已打款' }).click()
  await expect(page.locator('.el-message-box')).toContainText('已向 pay@example.com 打款 120.00 元')
  await prompt(page, 'ALI-2026-0001')
  await expect(message(page)).toHaveText('已标记为已打款')
  await expect(rows).toHaveCount(1)
  // first() is now the 80.00 request, because the count of 1 above has waited for the paid row to
  // go.
  await rows.first().getByRole('button', { name: '驳回' }).click()
  await prompt(page, '支付宝账号与实名不符')
  await expect(message(page)).toHaveText('已驳回，金额已退回用户余额')
  await expect(rows).toHaveCount(0)
  // Widens the status filter to all, which brings back both settled requests with the payment
  // reference and the rejection reason on their rows.
  await page.locator('.filters .el-select').first().click()
  await page.locator('.el-select-dropdown__item', { hasText: '全部' }).click()
  await page.getByRole('button', { name: '查询' }).click()
  await expect(rows).toHaveCount(2)
  await expect(rows.nth(0)).toContainText('ALI-2026-0001')
  await expect(rows.nth(1)).toContainText('支付宝账号与实名不符')
  // The wait for the download is set up before the click; awaiting the click first could miss the
  // event.
  const [file] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出 CSV' }).click()])
  // file.path() resolves once the download has finished, so the read gets the whole file.
  const csv = fs.readFileSync(await file.path(), 'utf8')
  // the file's name says which days it covers
  expect(file.suggestedFilename()).toMatch(/^withdrawals-start_\d{4}-\d{2}-\d{2}\.csv$/)
  // The commas on both sides pin whole cells: 120.00 directly followed by its status, which a bare
  // search for the number would not prove.
  expect(csv).toContain(',120.00,已打款,')
  expect(csv).toContain('ALI-2026-0001')
  expect(csv).toContain(',80.00,已驳回,')

  // the user's fund details show both
  const details = await appCall(server, '/get_account_details', { userId: writer.id, pageSize: 10 }, writer.token)
  // Newest first, in fen and without a sign. A rejection does not erase the 8000 withdrawal; it
  // adds a refund entry of 8000 beside it.
  expect(details.data.map((m: any) => [m.statusDesc, m.price])).toEqual([
    ['提现退回', 8000],
    ['提现', 8000],
    ['提现', 12000],
    ['充值', 50000],
  ])

  // an arbitration between a publisher and the same writer
  const publisher = await appUser(server)
  await paidIn(server, publisher, 20000)
  // orderPrice is text in yuan, unlike the fen passed to paidIn: this order takes 100.00 of the
  // publisher's 200.00.
  const orderNo = await takenOrder(server, publisher, writer, {
    orderTitle: '年度总结',
    orderPrice: '100',
    contributionType: '3',
    urgentType: '5',
  })
  await deliverAs(server, writer, orderNo)
  // The order has to be delivered before this call, and the reason given here is the text the
  // operator reads in the drawer.
  expect((await appCall(server, '/apply_arbitration', { orderNo, reason: '稿件只完成了一半' }, publisher.token)).code).toBe(0)

  await menu(page, '仲裁')
  await page.locator('.el-table__body-wrapper tbody tr', { hasText: orderNo }).getByText('年度总结').click()
  const arbitration = page.locator('.el-drawer')
  await expect(arbitration).toContainText('发单者申请仲裁：稿件只完成了一半')
  await expect(arbitration).toContainText('稿件')
  await arbitration.getByText('按金额分配').click()
  // 40 of the order's 100 goes to the writer, and the drawer works out the other 60.00 for the
  // publisher before anything is submitted.
  await arbitration.getByPlaceholder('0.01 至订单价以下').fill('40')
  await arbitration.getByPlaceholder('双方会在订单聊天中看到这段说明').fill('稿件完成了约四成')
  await expect(arbitration).toContainText('其余 60.00 元退回发单者')
  await shot('arbitration')
  await arbitration.getByRole('button', { name: '提交裁决' }).click()
  // the writer's gross, the fee and the net
  await expect(page.locator('.el-message-box')).toContainText('写手所得 40.00 元，平台服务费 4.00 元，写手实得 36.00 元')
  // This box only asks for confirmation and its button has its own label, so the prompt helper,
  // which fills a field and clicks 确定, does not fit.
  await page.locator('.el-message-box').getByRole('button', { name: '确认裁决' }).click()
  await expect(message(page)).toHaveText('仲裁结果：平台判定写手获得40元，其余60元退还发单者')
  // The ruling closes the case, so its row has to leave the arbitration list.
  await expect(page.locator('.el-table__body-wrapper tbody tr', { hasText: orderNo })).toHaveCount(0)

  // the figures on both users: 40 元 less the 10 % fee to the writer, 60 元 back to the publisher
  await menu(page, '用户')
  // Searches by mobile number and opens the matching row. It leaves the drawer open, so the caller
  // must close it before the next search.
  const openUser = async (mobile: string) => {
    await page.getByPlaceholder('手机号或昵称').fill(mobile)
    await page.getByRole('button', { name: '查询' }).click()
    await page.locator('.el-table__body-wrapper tbody tr', { hasText: mobile }).click()
  }
  const drawer = page.locator('.el-drawer')
  await openUser(publisher.mobile)
  // 200.00 paid in, less 100.00 for the order, plus 60.00 returned by the split, makes 160.00.
  await expect(drawer.locator('.el-descriptions')).toContainText('160.00 元')
  await page.keyboard.press('Escape')
  // Waits until the publisher's drawer is gone, so that the next check cannot look at a drawer
  // still closing.
  await expect(drawer).toBeHidden()
  await openUser(writer.mobile)
  // 500.00 − 120.00 − 80.00 + 80.00 returned + 36.00 net from the split makes 416.00.
  await expect(drawer.locator('.el-descriptions')).toContainText('416.00 元')
  await expect(drawer).toContainText('提现退回')
  await shot('user')
  await drawer.getByRole('button', { name: '冻结账号' }).click()
  await prompt(page, '刷单')
  await expect(message(page)).toHaveText('已冻结该用户，其登录已全部失效')
  await expect(drawer).toContainText('已冻结：刷单')

  // the app refuses them: the old token and a new sign-in
  expect(await appCall(server, '/getInfoById', { userId: writer.id }, writer.token)).toMatchObject({
    code: SESSION_ENDED_CODE,
    msg: '账号已被冻结，请联系客服',
  })
  // browser.newPage opens a context of its own, so the phone shares no cookies or storage with the
  // signed-in console.
  const phone = await page
    .context()
    .browser()!
    .newPage({ viewport: { width: 390, height: 844 } })
  await phone.goto(`${server.url}/`)
  const login = phone.locator('section.page-frame[data-page="pages/login/login"]')
  await login.locator('input[name="mobile"]').fill(writer.mobile)
  await login.locator('input[name="password"]').fill(writer.password)
  await login.getByRole('button', { name: '登录' }).click()
  // A toast on its way out keeps its element for a moment; leaving it out makes the locator match
  // the current one.
  await expect(phone.locator('.toast:not(.toast-leave-active)')).toHaveText('账号已被冻结，请联系客服')
  // Closing a page made by browser.newPage also closes its context.
  await phone.close()

  // The writer's drawer is still open over the page and has to close before the menu is used.
  await page.keyboard.press('Escape')
  await menu(page, '操作日志')
  // The log lists the newest entry first, and the freeze was the last action the operator took.
  await expect(page.locator('.el-table__body-wrapper tbody tr').first()).toContainText('冻结用户')
  await shot('audit')
  await menu(page, '概览')
  await expect(page.getByText('账目平衡')).toBeVisible()
  // 160.00 of the publisher plus 416.00 of the writer. The sum covers all users of the service,
  // frozen ones included, so any other deposit made earlier would break it.
  await expect(page.locator('.figure', { hasText: '用户余额合计' })).toContainText('576.00')
  // The whole income so far is the 10 % fee on the writer's 40.00.
  await expect(page.locator('.figure', { hasText: '平台收入' })).toContainText('4.00')
  expect(await seriousA11y(page)).toEqual([])
})

test('every page opens at 1280 and still at 768 wide, without sideways scrolling', async ({ page }, info) => {
  // eleven pages at two widths, each checked by axe
  test.setTimeout(180_000)
  const creds = addOperatorByCommand(server, 'pages')
  const publisher = await appUser(server)
  // 1000.00 covers both orders of 120.00 made below.
  await paidIn(server, publisher, 100000)
  // as const keeps each pair a tuple, so title is typed as text and type as a number instead of
  // both being either.
  for (const [title, type] of [
    ['毕业论文润色', 1],
    ['新品发布会新闻稿', 4],
  ] as const) {
    const made = await appCall(
      server,
      '/public_demand',
      { orderTitle: title, orderPrice: '120', orderTime: 7200, type, userId: publisher.id },
      publisher.token,
    )
    await appCall(server, '/freeze', { orderNo: made.data.orderNo, userId: publisher.id }, publisher.token)
  }
  // Gives the feedback page a row, so its layout is checked with content in it.
  await appCall(server, '/suggestions', { userId: publisher.id, content: '希望增加夜间模式，晚上看着眼睛舒服些。' }, publisher.token)

  await page.goto(`${server.url}/admin/`)
  await page.getByLabel('用户名').fill('pages')
  await page.getByLabel('密码').fill(creds.password)
  await page.getByLabel('动态验证码').fill(await totpNow(creds.secret))
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByLabel('一次性密码').fill(creds.password)
  await page.getByLabel('新密码', { exact: true }).fill('pages-long-password')
  await page.getByLabel('确认新密码').fill('pages-long-password')
  await page.getByRole('button', { name: '保存新密码' }).click()
  await expect(page.locator('.header .title')).toHaveText('概览')

  // Each title serves as menu name, expected header and screenshot name, so a renamed page has to
  // be changed here once.
  const pages = ['概览', '提现', '仲裁', '订单', '用户', '待审批', '日账', '文章类型', '反馈', '操作日志', '公告', '运营账号']
  // The order of the widths matters: the loop ends at 768, and the order drawer after it is
  // checked at that width.
  for (const width of [1280, 768]) {
    await page.setViewportSize({ width, height: 800 })
    for (const title of pages) {
      await menu(page, title)
      await expect(page.locator('.header .title')).toHaveText(title)
      // The header changes before the data arrives; waiting for the network to go quiet lets the
      // tables fill before the width is measured.
      await page.waitForLoadState('networkidle')
      await page.screenshot({ path: info.outputPath(`${width}-${title}.png`) })
      // How far the document reaches beyond the window: content 800 wide in a window of 768 gives
      // 32. A vertical scrollbar can make the result negative, which is why the bound is "at most
      // 0" and not equality.
      const sideways = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)
      expect(sideways, `${title} at ${width}`).toBeLessThanOrEqual(0)
      // axe runs at the wide size only; the narrow pass checks the header and the overflow.
      if (width === 1280) expect(await seriousA11y(page), title).toEqual([])
      if (width === 1280) expect(await structureA11y(page), title).toEqual([])
    }
  }
  await menu(page, '文章类型')
  await expect(page.locator('.el-table__body-wrapper tbody tr').first()).toContainText('显示中')
  await menu(page, '订单')
  await page.locator('.el-table__body-wrapper tbody tr', { hasText: '新品发布会新闻稿' }).getByText('新品发布会新闻稿').click()
  // At this width the drawer has to start at x = 0. It slides in, so its position is polled rather
  // than read once.
  const drawer = page.locator('.el-drawer')
  await expect(drawer).toContainText('订单资金')
  // once it has slid in, its right edge is the window's
  await expect.poll(async () => (await drawer.boundingBox())!.x, { message: 'the drawer fits the window' }).toBe(0)
  await page.screenshot({ path: info.outputPath('768-订单详情.png') })
})

test('the sign-in screen loads the console’s first screen only, measured in gzip bytes', async ({ page }) => {
  // Keyed by URL, so a file requested twice is counted once.
  const sizes = { script: new Map<string, number>(), stylesheet: new Map<string, number>() }
  // Registered before goto, or the first responses would be missed.
  page.on('response', async (res) => {
    const kind = res.request().resourceType()
    // res.body() is the decoded content, so it is compressed again here; the figure does not
    // depend on whether or how the server compresses.
    if (kind === 'script' || kind === 'stylesheet') sizes[kind].set(res.url(), zlib.gzipSync(await res.body()).length)
  })
  await page.goto(`${server.url}/admin/`)
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  // The button can be visible while further files are still loading; they belong to the first
  // screen's cost as well.
  await page.waitForLoadState('networkidle')
  const total = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0)
  const js = total(sizes.script)
  const css = total(sizes.stylesheet)
  // Keeps the figures in the test report, so growth can be seen before a limit is reached.
  test.info().annotations.push({ type: 'console-first-screen-gzip-bytes', description: `js ${js}, css ${css}` })
  console.log(
    `console first screen: ${sizes.script.size} scripts ${(js / 1024).toFixed(1)} KB, ${sizes.stylesheet.size} stylesheets ${(css / 1024).toFixed(1)} KB gzip`,
  )
  // the pages are chunks of their own, loaded when opened
  expect([...sizes.script.keys()].some((u) => /\/(Overview|Withdrawals|Users|Orders)-/.test(u))).toBe(false)
  expect([...sizes.script.keys(), ...sizes.stylesheet.keys()].every((u) => u.includes('/admin/assets/'))).toBe(true)
  // Limits in bytes: 102400 for scripts here and 40960 for style sheets below.
  expect(js).toBeLessThanOrEqual(100 * 1024)
  expect(css).toBeLessThanOrEqual(40 * 1024)
})

test('an announcement written in the console reaches every user as a notice', async ({ page }, info) => {
  const creds = addOperatorByCommand(server, 'announcer')
  // Created before the announcement is sent, so this user is among its recipients.
  const user = await appUser(server)
  await page.goto(`${server.url}/admin/`)
  await page.getByLabel('用户名').fill('announcer')
  await page.getByLabel('密码').fill(creds.password)
  await page.getByLabel('动态验证码').fill(await totpNow(creds.secret))
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByLabel('一次性密码').fill(creds.password)
  await page.getByLabel('新密码', { exact: true }).fill('announcer-long-password')
  await page.getByLabel('确认新密码').fill('announcer-long-password')
  await page.getByRole('button', { name: '保存新密码' }).click()
  // No wait for the overview is needed first: the click itself waits until the menu is there,
  // which happens after the password change.
  await menu(page, '公告')
  await expect(page.locator('.header .title')).toHaveText('公告')

  // an empty form is told at its fields and sends nothing
  await page.getByRole('button', { name: '发送公告' }).click()
  await expect(page.getByText('请填写公告标题')).toBeVisible()
  await page.getByLabel('标题', { exact: true }).fill('春节服务安排')
  await page.getByLabel('内容', { exact: true }).fill('除夕至初三客服暂停，订单照常进行。')
  await page.getByRole('button', { name: '发送公告' }).click()
  await expect(page.locator('.el-message-box')).toContainText('公告将发给全部用户，发出后不能撤回。')
  await page.locator('.el-message-box').getByRole('button', { name: '发送' }).click()
  // The number of recipients depends on the users that earlier tests made, so any count is
  // accepted.
  await expect(message(page)).toContainText(/公告已发送给\d+位用户/)
  await page.screenshot({ path: info.outputPath('1280-公告.png') })
  expect(await seriousA11y(page)).toEqual([])

  const notices = await appCall(server, '/get_notices', { pageNum: 1, pageSize: 10 }, user.token)
  // The notice joins the two fields as 【title】content. toContain allows for other notices in the
  // user's list.
  expect(notices.data.map((n: { text: string }) => n.text)).toContain('【春节服务安排】除夕至初三客服暂停，订单照常进行。')
})
