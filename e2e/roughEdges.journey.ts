/*
 * Puts the app into awkward sizes and states and checks what the user is left with. The layout
 * tests compare bounding boxes in viewport pixels, so they measure again after each scroll or
 * resize, polling where the layout needs time to follow. Each test makes its own users and orders,
 * except that the offline test needs the home board to have at least one row already and the
 * signed-out link test uses no user at all.
 */
import type { Locator, Page } from '@playwright/test'
import { back, expect, openAs, registerUser, tab, test, topPage } from './fixtures'
import { order } from './orders'

// What a user trips on at first sight: controls under the floating button, an
// offline board that says there are no orders, a chat after a rotation, a back
// button that holds a tab in place, a login page that does not say why.

const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text })
const publishButton = (page: Page) => page.locator('[data-overlay="icon"]')

type Box = { x: number; y: number; width: number; height: number }

/**
 * Boxes that only touch count as apart, because both comparisons are strict. For example, a 100×50
 * box at 0,0 and a 60×60 box at 80,40 give x 80, y 40, right 100 and bottom 50, so the result is
 * 20×10 at 80,40.
 */
function intersection(a: Box, b: Box): Box | undefined {
  const x = Math.max(a.x, b.x)
  const y = Math.max(a.y, b.y)
  const right = Math.min(a.x + a.width, b.x + b.width)
  const bottom = Math.min(a.y + a.height, b.y + b.height)
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : undefined
}

/** The controls of a page whose visible part lies under the floating publish button, by their text or placeholder. */
async function coveredControls(page: Page, frame: Locator): Promise<string[]> {
  // boundingBox gives null for an element that is not visible, so the caller waits for the publish
  // button to be visible first.
  const cover = (await publishButton(page).boundingBox())!
  // what the page's scrolling clips away is not there to be tapped
  const shown = (await frame.locator('.page-body').boundingBox())!
  const covered: string[] = []
  // all() takes the controls present at this moment and does not wait, so a form that has not
  // rendered yet would give an empty list and pass for uncovered.
  for (const control of await frame.locator('input, textarea, button, .van-tag, .van-radio').all()) {
    const box = await control.boundingBox()
    // A hidden control has no box and is skipped. Otherwise only the part inside the page body
    // counts: with a body ending at y 700, a control from 690 to 730 is judged by its top 10
    // pixels.
    const visible = box && intersection(box, shown)
    if (!visible || !intersection(visible, cover)) continue
    // An input has no inner text, so its placeholder names it in the failure message; controls
    // without that attribute fall back to their text.
    covered.push((await control.getAttribute('placeholder')) ?? (await control.innerText()))
  }
  return covered
}

test.describe('the floating publish button', () => {
  for (const size of [
    { width: 390, height: 844 },
    { width: 360, height: 640 },
  ]) {
    test(`covers no control of the publish form at ${size.width}×${size.height}, at first sight or scrolled to the end`, async ({
      page,
    }) => {
      // Set before the app opens, so that its first layout is already made at this size.
      await page.setViewportSize(size)
      await openAs(page, await registerUser())
      await tab(page, '发布')
      const form = topPage(page, 'pages/release/index')
      // Shows that the form has rendered, which coveredControls relies on. Attached is enough
      // here, as the button may still be below the fold.
      await expect(form.getByRole('button', { name: '下一步' })).toBeAttached()
      await expect(publishButton(page)).toBeVisible()
      expect(await coveredControls(page, form)).toEqual([])
      await page.screenshot({ path: test.info().outputPath(`publish-first-${size.width}.png`) })
      // scrollTo stops at the furthest offset, so passing the full scrollHeight reaches the end
      // whatever the height of the body.
      await form.locator('.page-body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
      expect(await coveredControls(page, form)).toEqual([])
      await expect(form.getByRole('button', { name: '下一步' })).toBeInViewport()
    })
  }

  test('in landscape 推广 stays inside the app’s column', async ({ page }) => {
    await page.setViewportSize({ width: 844, height: 390 })
    await openAs(page, await registerUser())
    const share = topPage(page, 'pages/index/index').getByRole('button', { name: '推广' })
    await expect(share).toBeVisible()
    // Both edges are compared with the app's column, not the window: in a window 844 wide, a
    // button can be on screen and still lie outside the column.
    const [column, button] = [await page.locator('#app-shell').boundingBox(), await share.boundingBox()]
    expect(button!.x + button!.width).toBeLessThanOrEqual(column!.x + column!.width)
    expect(button!.x).toBeGreaterThanOrEqual(column!.x)
    await page.screenshot({ path: test.info().outputPath('home-landscape.png') })
  })
})

test('offline, the home board offers a retry instead of saying there are no orders', async ({ page, context }) => {
  const user = await registerUser()
  await openAs(page, user)
  const board = topPage(page, 'pages/index/index')
  await expect(board.locator('.order-list__row').first()).toBeVisible()
  // ready resolves once a service worker is active. The online reload after it runs with that
  // worker in place, before the offline reload has to get the page without a network. `void` keeps
  // the registration object from being sent back to the test.
  await page.evaluate(async () => void (await navigator.serviceWorker.ready))
  await page.reload()
  await expect(board.locator('.order-list__row').first()).toBeVisible()

  await context.setOffline(true)
  await page.reload()
  await expect(board.getByRole('button', { name: '加载失败，点击重试' })).toBeVisible()
  // Checked after the retry button has appeared, so it judges the failed state and not a moment
  // before the load gave up.
  await expect(board).not.toContainText('暂无订单')
  await page.screenshot({ path: test.info().outputPath('home-offline-360.png') })
  // The connection has to be back before the tap, as the retry is expected to bring the rows.
  await context.setOffline(false)
  await board.getByRole('button', { name: '加载失败，点击重试' }).click()
  await expect(board.locator('.order-list__row').first()).toBeVisible()
})

test('the chat names its order and keeps its message area to the window after a rotation', async ({ page }) => {
  const publisher = await registerUser()
  const writer = await registerUser()
  const { orderNo, title } = await order(publisher, writer)
  await openAs(page, writer, `#/pages/message/messageDetail?orderNo=${orderNo}`)
  const chat = topPage(page, 'pages/message/messageDetail')
  await expect(chat.locator('.chat__order-title')).toHaveText(title)
  await expect(chat.locator('.chat__order-no')).toHaveText('订单号：' + orderNo)
  await expect(chat.locator('.chat__empty')).toHaveText('暂无消息')

  // True when the bottom of the message area meets the top of the footer within 8 pixels, whether
  // by gap or overlap. An area at y 50 with height 500 ends at 550: a footer at 556 fits, one at
  // 560 does not.
  const fits = async () => {
    const area = await chat.locator('#scrollview').boundingBox()
    const footer = await page.locator('.chat__footer').boundingBox()
    return Math.abs(area!.y + area!.height - footer!.y) <= 8
  }
  await expect.poll(fits).toBe(true)
  await page.setViewportSize({ width: 844, height: 390 })
  await expect.poll(fits).toBe(true)
  await page.screenshot({ path: test.info().outputPath('chat-landscape.png') })
  await page.setViewportSize({ width: 360, height: 640 })
  await expect.poll(fits).toBe(true)
  await page.screenshot({ path: test.info().outputPath('chat-360.png') })

  // a camera-sized photo goes up at most 1600 px on its long side
  const photo = await page.evaluate(() => {
    // The picture is drawn in the page, so no large image file has to be kept with the tests. It
    // crosses back to the test as base64, without the data URL's prefix.
    const canvas = document.createElement('canvas')
    canvas.width = 3200
    canvas.height = 2400
    const g = canvas.getContext('2d')!
    g.fillStyle = '#4a7'
    g.fillRect(0, 0, 3200, 2400)
    g.fillStyle = '#fff'
    g.fillRect(400, 400, 1200, 900)
    return canvas.toDataURL('image/png').split(',')[1]
  })
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // chooser.
  const chooser = page.waitForEvent('filechooser')
  await chat.locator('.chat__picture-button').click()
  await (await chooser).setFiles({ name: 'camera.png', mimeType: 'image/png', buffer: Buffer.from(photo, 'base64') })
  const sent = chat.locator('.is-self .bubble__picture')
  // A PNG was chosen, so a .jpg address shows that the picture was converted on its way.
  await expect(sent).toHaveAttribute('src', /\.jpg$/)
  // The natural size is 0 until the image has loaded, hence the poll. The long side goes from 3200
  // to 1600, and the same half takes 2400 to 1200.
  await expect.poll(() => sent.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([1600, 1200])
})

test('back leaves a page it cannot go behind after an address was opened in a running tab', async ({ page }) => {
  const publisher = await registerUser()
  const { id } = await order(publisher)
  // Leaves a known entry in the tab's history below the app, by which the end of the test can tell
  // that back has left it.
  await page.goto('about:blank')
  await openAs(page, publisher)
  await tab(page, '订单')
  await expect(topPage(page, 'pages/order/index')).toBeVisible()
  // A change after the # alone does not reload the document, so the running app has to take up the
  // new address itself.
  await page.goto(`/#/pages/order/receiveOrder?id=${id}`)
  await expect(topPage(page, 'pages/order/receiveOrder')).toBeVisible()

  await back(page, 'pages/order/receiveOrder')
  await expect(topPage(page, 'pages/order/index')).toBeVisible()
  // my orders has nothing behind it: the presses that follow leave the app
  for (let i = 0; i < 5 && page.url() !== 'about:blank'; i++) await page.goBack().catch(() => undefined)
  // The loop gives up after five presses, so an app that keeps putting its own entry back fails
  // here instead of looping forever.
  expect(page.url()).toBe('about:blank')
})

test('a link opened signed out says 请先登录 on the login page', async ({ page }) => {
  // Playwright gives each test a fresh browser context, so without openAs there is no stored user.
  await page.goto('/#/pages/my/cashDetail')
  await expect(topPage(page, 'pages/login/login')).toBeVisible()
  await expect(toast(page, '请先登录')).toBeVisible()
})

test('the search takes a keyword of at most 100 characters', async ({ page }) => {
  await openAs(page, await registerUser())
  await topPage(page, 'pages/index/index').locator('.search-tap').click()
  const search = topPage(page, 'pages/index/orderSearchList')
  // the page empties the field as it is shown: type once it has been
  await expect(search.locator('.search-list')).toBeAttached()
  const field = search.locator('.title-bar input')
  await field.fill('字'.repeat(150))
  // The characters are all alike, so this checks the length that is kept: 150 go in, 100 stay.
  await expect(field).toHaveValue('字'.repeat(100))
})
