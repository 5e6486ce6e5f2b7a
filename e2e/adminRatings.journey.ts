/*
 * Checks that hiding a rating in the console takes effect in the app and leaves a trace. App calls
 * first carry an order from acceptance to ratings by both sides, since a rating needs a finished
 * order behind it. The operator then hides the writer's bad rating in the browser, and the
 * writer's profile is fetched before and after to compare the count. The audit log is read last,
 * when the hiding is its newest entry.
 */
import { expect, test, type Page } from '@playwright/test'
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

// An operator hides a rating with a reason: the rated user's profile no longer
// shows nor counts it, and the audit log says who did it and why.

let server: ConsoleServer

// The longer limit is for this hook alone; the test keeps its usual one.
test.beforeAll(async () => {
  test.setTimeout(120_000)
  server = await startConsoleServer()
})

test.afterAll(async () => {
  await server?.stop()
})

/**
 * Takes a name not used before, because it goes through the one-time password and its replacement.
 * It ends on the overview, signed in, with the page ready for the menu.
 */
async function signIn(page: Page, name: string) {
  const creds = addOperatorByCommand(server, name)
  await page.goto(`${server.url}/admin/`)
  await page.getByLabel('用户名').fill(name)
  await page.getByLabel('密码').fill(creds.password)
  await page.getByLabel('动态验证码').fill(await totpNow(creds.secret))
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByLabel('一次性密码').fill(creds.password)
  // exact separates this field from '确认新密码', whose label contains the same words.
  await page.getByLabel('新密码', { exact: true }).fill('a-much-longer-secret')
  await page.getByLabel('确认新密码').fill('a-much-longer-secret')
  await page.getByRole('button', { name: '保存新密码' }).click()
  await expect(page.locator('.header .title')).toHaveText('概览')
}

test('an operator hides an abusive rating; the profile drops it and the audit log keeps the reason', async ({ page }, info) => {
  const publisher = await appUser(server)
  const writer = await appUser(server)
  await paidIn(server, publisher, 20000)
  await paidIn(server, writer, 1000)
  // The two optional-looking choices are sent as empty strings; the price is text in yuan, well
  // within the publisher's 200.00.
  const orderNo = await takenOrder(server, publisher, writer, {
    orderTitle: '产品文案',
    orderPrice: '50',
    contributionType: '',
    urgentType: '',
  })
  await deliverAs(server, writer, orderNo)
  // These calls depend on their order: delivery first, then the publisher's two steps, then the
  // ratings. Checking each code stops the test at the step that was refused, not at a puzzling
  // count later.
  expect((await appCall(server, '/send_email', { orderNo, type: 2 }, publisher.token)).code).toBe(0)
  expect((await appCall(server, '/send_demand_did', { orderNo }, publisher.token)).code).toBe(0)
  expect((await appCall(server, '/rate_order', { orderNo, stars: 1, content: '写得像垃圾' }, publisher.token)).code).toBe(0)
  // The writer rates too, yet the count below is 1: a rating someone gives is not added to those
  // they received as a writer.
  expect((await appCall(server, '/rate_order', { orderNo, stars: 5 }, writer.token)).code).toBe(0)
  const before = await appCall(server, '/get_user_profile', { id: writer.id }, publisher.token)
  expect(before.data.writer).toMatchObject({ ratingCount: 1 })

  await signIn(page, 'ratings')
  await page.getByRole('menuitem', { name: '用户', exact: true }).click()
  await page.getByPlaceholder('手机号或昵称').fill(writer.mobile)
  await page.getByRole('button', { name: '查询' }).click()
  await page.locator('.el-table__body-wrapper tbody tr', { hasText: writer.mobile }).click()
  const drawer = page.locator('.el-drawer')
  await drawer.getByRole('tab', { name: '收到的评价' }).click()
  // Found by the rating's text, which stays in the operator's table after hiding, so the same
  // locator serves for the status before and after.
  const row = drawer.locator('.el-table__body-wrapper tbody tr', { hasText: '写得像垃圾' })
  await expect(row).toContainText('1星')
  await expect(row).toContainText('已公开')
  await page.screenshot({ path: info.outputPath('ratings.png') })
  await row.getByRole('button', { name: '隐藏' }).click()
  const box = page.locator('.el-message-box')
  await expect(box).toContainText('不再计入其评分')
  await box.locator('input').fill('含有辱骂')
  // The row's button and the box's button share the label 隐藏; searching within the box picks the
  // one that confirms.
  await box.getByRole('button', { name: '隐藏' }).click()
  await expect(page.locator('.el-message').last()).toHaveText('评价已隐藏')
  // The status carries the reason and, in brackets, the name of the operator who signed in above.
  await expect(row).toContainText('已隐藏：含有辱骂（ratings）')

  const after = await appCall(server, '/get_user_profile', { id: writer.id }, publisher.token)
  // With its one rating hidden, the average is null and not 0, which would read as a very bad
  // score.
  expect(after.data.writer).toMatchObject({ ratingCount: 0, ratingAverage: null })
  expect(after.data.ratings).toEqual([])

  // Closes the user's drawer, which still covers the page, before the menu is used.
  await page.keyboard.press('Escape')
  await page.getByRole('menuitem', { name: '操作日志', exact: true }).click()
  const line = page.locator('.el-table__body-wrapper tbody tr').first()
  await expect(line).toContainText('隐藏评价')
  await expect(line).toContainText('含有辱骂')
})
