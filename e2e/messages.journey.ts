/*
 * Drives the order chat between a publisher and a writer, and the feedback form, through the pages
 * a user sees. The two chat tests first build a taken order with direct service calls, then find
 * its conversation on screen by the order's title. In the first one, two browser pages stay open
 * side by side, so what one side sends can be checked on the other. Pictures are generated in
 * memory, which keeps the upload steps free of fixture files.
 */
import { deflateSync } from 'node:zlib'
import { call, expect, openAs, registerUser, test, topPage, type TestUser, tab, back, secondPhone, topUp } from './fixtures'

/** An order published by `publisher` and taken by `writer`, without deposits. */
async function takenOrder(publisher: TestUser, writer: TestUser) {
  // The last five digits of the clock, such as 12345 for 1700000012345, tell this order's row from
  // those of other tests on the same service.
  const title = `聊天用的订单 ${Date.now() % 100000}`
  // The money has to be in the account before accountFreeze, which is expected to succeed with the
  // full price of 50.
  await topUp(publisher, 5000)
  const types = await call('getAllCharType')
  const published = await call(
    'publicDemand',
    {
      contributionType: '',
      urgentType: '',
      grade: publisher.grade,
      orderDemand: '两千字',
      orderPrice: '50',
      orderTime: 7200,
      orderTitle: title,
      type: types.data[0].id,
      userId: publisher.id,
      writingPerspective: 1,
    },
    publisher,
  )
  expect(published.code, published.msg).toBe(0)
  const { orderNo } = published.data
  // Freezing comes before receiveOrder: an order whose funds are not frozen still waits as 待发布 and
  // is not yet on offer.
  const frozen = await call('accountFreeze', { orderNo, userId: publisher.id }, publisher)
  expect(frozen.code, frozen.msg).toBe(0)
  // Publishing hands back only the orderNo used here, while receiveOrder wants the order's id, so
  // the id is looked up in the publisher's own list.
  const mine = await call('getMyOrder', { userId: publisher.id, type: 2, pageNum: 1, pageSize: 10 }, publisher)
  const order = mine.data.find((o: { orderNo: string }) => o.orderNo === orderNo)
  const taken = await call('receiveOrder', { userId: writer.id, orderId: order.id }, writer)
  expect(taken.code, taken.msg).toBe(0)
  return { title, orderNo }
}

// A real PNG of one colour, so the browser can decode what the service stores.
function png(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  // One entry per byte value, each the CRC-32 of that byte worked out bit by bit, so the checksum
  // below takes one lookup per byte.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (buf: Buffer) => {
    let c = 0xffffffff
    for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8)
    // Bitwise operators give signed 32-bit numbers; the shift by zero makes the result unsigned,
    // since writeUInt32BE throws on a negative value.
    return (c ^ 0xffffffff) >>> 0
  }
  // A PNG chunk is length, type, data and checksum: 4 + 4 + 4 bytes around the data. The 13 bytes
  // of IHDR make 25, with the checksum at offset 21; the empty IEND makes 12, with it at offset 8.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const out = Buffer.alloc(12 + data.length)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    // The checksum covers the type and the data but not the length, which is why it is taken over
    // body and not over out.
    out.writeUInt32BE(crc(body), 8 + data.length)
    return out
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  // Eight bits per channel and colour type 2, plain RGB without alpha, which is why each pixel
  // below has three bytes.
  header.set([8, 2, 0, 0, 0], 8)
  // Each PNG row starts with a filter byte, 0 for unfiltered. A row 120 pixels wide is therefore 1
  // + 360 = 361 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => [r, g, b]).flat())])
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

test.describe('messages', () => {
  test('B writes text and a picture in the order chat; A sees the dot, reads both, answers; the dot goes', async ({
    page,
    browser,
  }, info) => {
    const [a, b] = await Promise.all([registerUser(), registerUser()])
    const { title, orderNo } = await takenOrder(a, b)

    // B opens the chat of the order taken, from my orders
    const pageB = await secondPhone(browser, info)
    await openAs(pageB, b)
    await tab(pageB, '订单')
    const ordersB = topPage(pageB, 'pages/order/index')
    await ordersB.getByRole('tab', { name: '我接手的' }).click()
    await ordersB.locator('.order-row', { hasText: title }).getByRole('button', { name: '消息列表' }).click()
    const chatB = topPage(pageB, 'pages/message/messageDetail')
    await expect(chatB.locator('.title-bar')).toContainText('信息详情')
    // A freshly taken order has no messages, so the counts of 1, 2 and 3 further down are exact.
    await expect(chatB.locator('.message-conId')).toHaveCount(0)

    const inputB = chatB.locator('.chat-input input')
    // The spaces at both ends are part of the test. They are checked through textContent because
    // toHaveText trims and collapses white space and would not notice their loss.
    await inputB.fill(' 初稿明天给您 ')
    await chatB.getByRole('button', { name: '发送' }).click()
    await expect(chatB.locator('.message-conId')).toHaveCount(1)
    await expect(chatB.locator('.is-self .bubble--text')).toHaveJSProperty('textContent', ' 初稿明天给您 ')
    await expect(inputB).toHaveValue('')

    // The wait is started before the click and awaited after it; started later, it could miss the
    // event.
    const chooser = pageB.waitForEvent('filechooser')
    await chatB.locator('.chat__picture-button').click()
    await (await chooser).setFiles({ name: 'outline.png', mimeType: 'image/png', buffer: png(120, 80, [137, 210, 127]) })
    await expect(chatB.locator('.message-conId')).toHaveCount(2)
    const sentPicture = chatB.locator('.is-self .bubble__picture')
    // sent compressed: a JPEG of the picked picture
    await expect(sentPicture).toHaveAttribute('src', /^https?:\/\/[^/]+\/uploads\/[a-f0-9]{32}\.jpg$/)
    // Kept so that A's copy can be compared with the very address B was shown.
    const pictureSrc = await sentPicture.getAttribute('src')

    // A's message list marks the conversation
    await openAs(page, a)
    await tab(page, '信息')
    const list = topPage(page, 'pages/message/index')
    // A locator is resolved anew on each use, so this one still serves after A has been in the
    // chat and come back.
    const entry = list.locator('.entry', { hasText: title })
    // An array asks for exactly these three lines in this order; only the time is left open.
    await expect(entry.locator('.entry__line')).toHaveText([`订单号:${orderNo}`, /^时间:.+/, '订单状态:已接单'])
    await expect(entry.locator('.entry__price')).toHaveText('价格:￥50')
    await expect(entry.locator('.entry__dot')).toBeVisible()

    // A reads both messages; the picture comes from the service
    await entry.getByRole('button', { name: '消息列表' }).click()
    const chatA = topPage(page, 'pages/message/messageDetail')
    await expect(chatA.locator('.message-conId')).toHaveCount(2)
    // The same message is is-self on B's page and is-other here, as the side depends on who is
    // looking.
    await expect(chatA.locator('.is-other .bubble--text')).toHaveJSProperty('textContent', ' 初稿明天给您 ')
    const received = chatA.locator('.is-other .bubble__picture')
    await expect(received).toHaveAttribute('src', pictureSrc!)
    // The value is false while the image loads, 0 if it could not be decoded and 120 once it is
    // there, so this proves the picture arrived at the width it was picked with.
    await expect.poll(() => received.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(120)

    await chatA.locator('.chat-input input').fill('好的，辛苦了')
    await chatA.getByRole('button', { name: '发送' }).click()
    await expect(chatA.locator('.message-conId')).toHaveCount(3)
    await expect(chatA.locator('.message-conId').last().locator('.is-self .bubble--text')).toHaveText('好的，辛苦了')

    // back on the list the conversation is no longer marked
    await back(page, 'pages/message/messageDetail')
    // Checked before the dot, because a count of 0 would also hold if the whole entry were
    // missing.
    await expect(entry).toBeVisible()
    await expect(entry.locator('.entry__dot')).toHaveCount(0)

    // B sees the answer on "刷新"
    await chatB.locator('.title-bar .title-button').click()
    await expect(chatB.locator('.message-conId')).toHaveCount(3)
    await expect(chatB.locator('.message-conId').last().locator('.is-other .bubble--text')).toHaveText('好的，辛苦了')
  })

  test('on a wide screen the chat footer and its picture button stay inside the phone column', async ({ page }) => {
    const [a, b] = await Promise.all([registerUser(), registerUser()])
    const { title, orderNo } = await takenOrder(a, b)
    // Sent through the service, since this test is about layout and needs just one message to show
    // the chat is loaded.
    const sent = await call('sendOrderTalk', { content: '在吗', fromUserId: b.id, orderNo }, b)
    expect(sent.code, sent.msg).toBe(0)
    // Much wider than the 390 pixels of the phone project, so the column no longer fills the
    // window.
    await page.setViewportSize({ width: 1000, height: 700 })
    await openAs(page, a)
    await tab(page, '信息')
    await topPage(page, 'pages/message/index').locator('.entry', { hasText: title }).getByRole('button', { name: '消息列表' }).click()
    const chat = topPage(page, 'pages/message/messageDetail')
    // Waits for the chat to render; the box measurements below are taken once and not retried.
    await expect(chat.locator('.message-conId')).toHaveCount(1)
    const column = (await page.locator('#app-shell').boundingBox())!
    for (const part of [chat.locator('.chat__footer'), chat.locator('.chat__picture-button')]) {
      const box = (await part.boundingBox())!
      // Half a pixel of slack absorbs fractional layout. With a column from 305 to 695, a part may
      // reach from 304.5 to 695.5.
      expect(box.x).toBeGreaterThanOrEqual(column.x - 0.5)
      expect(box.x + box.width).toBeLessThanOrEqual(column.x + column.width + 0.5)
    }
  })

  test('a suggestion with a picture reaches the service; an empty one is asked for first', async ({ page }) => {
    const user = await registerUser()
    await openAs(page, user)
    await tab(page, '我的')
    await topPage(page, 'pages/my/index').getByText('建议反馈').click()
    const form = topPage(page, 'pages/feedback/index')
    await expect(form.locator('.title-bar')).toContainText('建议反馈')

    // Submitted while the form is still untouched, so the request for text has to appear before
    // anything is sent.
    await form.getByRole('button', { name: '提交' }).click()
    await expect(page.locator('.toast', { hasText: '请输入您的建议' })).toBeVisible()

    const chooser = page.waitForEvent('filechooser')
    await form.locator('.feedback__add').click()
    await (await chooser).setFiles({ name: 'bug.png', mimeType: 'image/png', buffer: png(60, 60, [238, 10, 36]) })
    await expect(form.locator('.feedback__picture')).toHaveCount(1)
    // The add button goes away once a picture is chosen: the form takes one.
    await expect(form.locator('.feedback__add')).toHaveCount(0)
    await form.locator('textarea').fill('发送图片后希望能点开看大图')
    await form.getByRole('button', { name: '提交' }).click()
    await expect(page.locator('.toast', { hasText: '感谢您的反馈！' })).toBeVisible()
    // The text stays in the form after a successful submission.
    await expect(form.locator('textarea')).toHaveValue('发送图片后希望能点开看大图')
  })
})
