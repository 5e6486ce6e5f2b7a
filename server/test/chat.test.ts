/*
 * Tests the chat between an order's publisher and its writer, and the list of conversations each
 * of them sees. Nearly every test starts from takenOrder, which leaves an order taken by the
 * writer and a third user who has no part in it. Small helpers send, read and list in the name of
 * a given user. Reading a conversation is not neutral: it marks the messages as read for that
 * user, so the order of calls matters in the list test.
 */
import { describe, expect, it } from 'vitest'
import { makeApp, post, signUp, type SignedUp, type TestApp } from './helpers.ts'
import { multipartBody, openOrder, recharge } from './orderHelpers.ts'

/**
 * Forty bytes, eight given and 32 zeros, which the upload route accepts as the first chat test
 * confirms.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32)])

/**
 * Returns the whole envelope, so the caller can check the code before using the path in data.
 */
async function upload(app: TestApp, who: SignedUp, content: Buffer) {
  const body = multipartBody(content, 'a.png')
  const res = await app.inject({ method: 'POST', url: '/api/upload', payload: body.payload, headers: { ...body.headers, ...who.auth } })
  return JSON.parse(res.body)
}

async function takenOrder() {
  // Both parties get money before the order is opened and taken. The stranger is signed up in the
  // same app, so a refusal is about the order and not about an unknown user.
  const app = await makeApp()
  const publisher = await signUp(app)
  const writer = await signUp(app)
  const stranger = await signUp(app)
  await recharge(app, publisher, 10000)
  await recharge(app, writer, 800)
  const { orderNo, id } = await openOrder(app, publisher)
  await post(app, '/receipt_order', { orderId: id }, writer.auth)
  return { app, publisher, writer, stranger, orderNo }
}

/**
 * Without a type the field is left out of the request altogether, which the server stores as type
 * 0, a text.
 */
const say = (app: TestApp, who: SignedUp, orderNo: string, content: string, type?: number) =>
  post(app, '/send_order_talk', { content, fromUserId: who.user.id, orderNo, ...(type === undefined ? {} : { type }) }, who.auth)
const talk = (app: TestApp, who: SignedUp, orderNo: string) => post(app, '/get_order_talk', { orderNo, userId: who.user.id }, who.auth)
const list = async (app: TestApp, who: SignedUp, pageNum = 1) =>
  (await post(app, '/get_message_list', { userId: who.user.id, pageNum, pageSize: 10 }, who.auth)).data

describe('order chat', () => {
  it('keeps text and pictures in time order, marks the own side and answers pictures as full addresses', async () => {
    const { app, publisher, writer, orderNo } = await takenOrder()
    expect(await say(app, publisher, orderNo, '  你好，有问题吗？ ')).toMatchObject({ code: 0 })
    const picture = await upload(app, writer, PNG)
    expect(picture.code).toBe(0)
    expect(await say(app, writer, orderNo, picture.data, 1)).toMatchObject({ code: 0 })
    const seen = await talk(app, writer, orderNo)
    // location is true for the reader's own messages, so the writer sees false for the publisher's
    // text and true for the picture. The spaces around the text are kept, and the picture, sent as
    // a path, comes back with the public address in front.
    expect(seen.data).toEqual([
      {
        addTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        content: '  你好，有问题吗？ ',
        location: false,
        type: 0,
        id: expect.any(Number),
      },
      {
        addTime: expect.any(String),
        content: `${app.testSettings.publicUrl}${picture.data}`,
        location: true,
        type: 1,
        id: expect.any(Number),
      },
    ])
    expect(seen.data[1].id).toBeGreaterThan(seen.data[0].id)
    // The same two messages read by the other side, so the flags are swapped.
    expect((await talk(app, publisher, orderNo)).data.map((m: any) => m.location)).toEqual([true, false])
  })

  // Blank text counts as empty, and 2001 characters is one over the limit. A picture message must
  // name a file that was really uploaded here, not just a path of the right shape.
  it.each([
    ['an empty text', '   ', undefined, '消息内容不能为空'],
    ['a text over 2000 characters', '字'.repeat(2001), undefined, '消息不能超过2000个字'],
    ['a picture path that was never uploaded', '/uploads/0123456789abcdef0123456789abcdef.png', 1, '图片无效，请重新上传'],
    ['a picture elsewhere', 'https://example.com/a.png', 1, '图片无效，请重新上传'],
    ['an unknown type', 'x', 7, '消息类型不正确'],
  ])('refuses %s', async (_case, content, type, msg) => {
    const { app, writer, orderNo } = await takenOrder()
    expect(await say(app, writer, orderNo, content, type)).toMatchObject({ code: 1, msg })
  })

  it('accepts a text of exactly 2000 characters', async () => {
    const { app, writer, orderNo } = await takenOrder()
    expect(await say(app, writer, orderNo, '字'.repeat(2000))).toMatchObject({ code: 0 })
  })

  it('lets only the publisher and the writer read or write, in their own name', async () => {
    const { app, publisher, stranger, orderNo } = await takenOrder()
    expect(await say(app, stranger, orderNo, 'hi')).toMatchObject({ code: 1, msg: '只有该订单的发单者和写手才能查看和发送消息' })
    expect(await talk(app, stranger, orderNo)).toMatchObject({ code: 1, msg: '只有该订单的发单者和写手才能查看和发送消息' })
    // Here the stranger is signed in as themselves but names the publisher as sender, which is
    // refused with a different message from the one for outsiders.
    expect(await post(app, '/send_order_talk', { content: 'hi', fromUserId: publisher.user.id, orderNo }, stranger.auth)).toMatchObject({
      code: 1,
      msg: '无权操作',
    })
    expect(await say(app, publisher, '404', 'hi')).toMatchObject({ code: 1, msg: '订单不存在' })
  })

  it('names its order to the two parties only', async () => {
    const { app, publisher, writer, stranger, orderNo } = await takenOrder()
    // The order number is typed unknown so that objects, arrays and booleans can be sent as well.
    const header = (who: SignedUp, no: unknown) => post(app, '/get_chat_order', { orderNo: no }, who.auth)
    for (const who of [publisher, writer]) expect((await header(who, orderNo)).data).toEqual({ orderNo, orderTitle: expect.any(String) })
    expect(await header(stranger, orderNo)).toMatchObject({ code: 1, msg: '只有该订单的发单者和写手才能查看和发送消息' })
    expect(await header(writer, '404')).toMatchObject({ code: 1, msg: '订单不存在' })
    // hostile input: not an order number
    for (const bad of [{ $ne: '' }, ['1'], true, 'x'.repeat(100)]) expect((await header(writer, bad)).code, JSON.stringify(bad)).toBe(1)
    // Without a token the answer is code 10001, distinct from the 1 of an ordinary refusal.
    expect((await app.inject({ method: 'POST', url: '/api/get_chat_order', payload: { orderNo } })).json()).toMatchObject({ code: 10001 })
  })
})

describe('message list', () => {
  it('lists the conversations of both sides, newest activity first, with the unread ones flagged until read', async () => {
    const { app, publisher, writer, orderNo } = await takenOrder()
    // More money for both, since the publisher opens two further orders and the writer takes one
    // of them.
    await recharge(app, publisher, 20000)
    await recharge(app, writer, 800)
    const second = await openOrder(app, publisher, { orderTitle: '第二单' })
    await post(app, '/receipt_order', { orderId: second.id }, writer.auth)
    // An order without messages, which must not show up in either list.
    await openOrder(app, publisher, { orderTitle: '无消息' })

    await say(app, publisher, orderNo, '第一单的问题')
    await say(app, writer, second.orderNo, '第二单的问题')
    // dealFlag is true when nothing is unread for the caller. The publisher wrote in the first
    // order and has an unread message in the second, hence true and false; the writer's list below
    // is the reverse.
    expect((await list(app, publisher)).map((e: any) => [e.orderNo, e.dealFlag])).toEqual([
      [second.orderNo, false],
      [orderNo, true],
    ])
    expect((await list(app, writer)).map((e: any) => [e.orderNo, e.dealFlag])).toEqual([
      [second.orderNo, true],
      [orderNo, false],
    ])
    expect((await list(app, writer))[1]).toEqual({
      orderTitle: '毕业论文润色',
      orderNo,
      addTime: expect.any(String),
      status: 3,
      orderPrice: '100',
      dealFlag: false,
    })

    // Fetching the conversation is what marks it read, so the writer's flag for the first order
    // turns true.
    await talk(app, writer, orderNo)
    expect((await list(app, writer)).map((e: any) => e.dealFlag)).toEqual([true, true])
    // an answer moves the conversation to the top and is unread for the other side
    await say(app, writer, orderNo, '好的')
    // The first order moves up because of the new answer. The second is still unread, as the
    // publisher has never opened it.
    expect((await list(app, publisher)).map((e: any) => [e.orderNo, e.dealFlag])).toEqual([
      [orderNo, false],
      [second.orderNo, false],
    ])
    // Two conversations fit on one page of ten, so the second page is an empty list and not an
    // error.
    expect(await list(app, publisher, 2)).toEqual([])
  })
})
