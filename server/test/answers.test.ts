/*
 * Runs the catalogue's operations through a real app and checks each answer against the envelope
 * schema declared for it. The first test is one long story in which two users pay, order, deliver,
 * rate and sign out, and later calls depend on the ids and state left by earlier ones. A set of
 * called paths is compared with the catalogue at the end, so an operation without a step fails the
 * test. The second half feeds values through a small Fastify route to show that the response
 * schema keeps what it names and drops the rest.
 */
import { describe, expect, it } from 'vitest'
import { Value } from '@sinclair/typebox/value'
import Fastify from 'fastify'
import { Type } from '@sinclair/typebox'
import { EnvelopeSchema, operations, type OperationName } from '../../protocol/index.ts'
import { serialisable } from '../src/http/response.ts'
import { drawSharePicture } from '../src/web/sharePicture.ts'
import { makeApp, sentSmsCode, signUp, type SignedUp, type TestApp } from './helpers.ts'
import { deliver, multipartBody, openOrder, recharge } from './orderHelpers.ts'

// Every operation's main path, through the response schema the route declares:
// what reaches the client must be exactly the envelope the catalogue names.

describe('every operation answers its catalogue envelope', () => {
  it('on its main path', async () => {
    const app = await makeApp()
    const called = new Set<string>()

    // Takes method and path from the catalogue entry, sends the body as a query for GET and as a
    // payload otherwise, and hands back only the data part. A multipart upload passes its own
    // payload and headers in raw, which then replaces the body.
    async function call(name: OperationName, body: Record<string, unknown>, who?: SignedUp, raw?: ReturnType<typeof multipartBody>) {
      const def = operations[name]
      const headers = { ...who?.auth, ...raw?.headers }
      const res =
        def.transport === 'get'
          ? await app.inject({ method: 'GET', url: `/api${def.path}`, query: body as Record<string, string>, headers })
          : await app.inject({ method: 'POST', url: `/api${def.path}`, payload: raw?.payload ?? body, headers })
      expect(res.statusCode, name).toBe(200)
      const answer = res.json()
      // The exact key list catches an extra top-level field that a schema check alone might let
      // through.
      expect(Object.keys(answer).sort(), name).toEqual(['code', 'data', 'msg'])
      const error = Value.Errors(EnvelopeSchema(def.answer), answer).First()
      // First() gives undefined for a valid answer. Otherwise the text built here is what the
      // failure prints, with the operation and the path inside the answer.
      expect(error && `${name}: ${error.path} ${error.message}`).toBeUndefined()
      expect(answer, name).toMatchObject({ code: 0 })
      // Recorded only after the checks above have passed. Paths are kept rather than names, so
      // operations sharing a path count as one.
      called.add(def.path)
      return answer.data
    }

    await call('getAgreement', {})
    const publisher = await signUp(app)
    const writer = await signUp(app)
    // These two are covered by the signUp helper instead of call(), so they are marked by hand.
    called.add(operations.sendCode.path).add(operations.login.path)
    await call('getAllCharType', {})

    const payment = await call('createPayment', { price: 100_000, userId: publisher.user.id }, publisher)
    // The sandbox payment has to go between creating the payment and confirming it with recharge.
    // It lies outside /api and the catalogue, so it is injected directly.
    await app.inject({ method: 'POST', url: '/orvessa/sandbox/pay', payload: { paymentId: payment.paymentId } })
    await call('recharge', { id: payment.paymentId }, publisher)
    await recharge(app, writer, 10_000)

    const { orderNo } = await call(
      'publicDemand',
      {
        contributionType: '3',
        urgentType: '5',
        grade: 1,
        orderDemand: '三千字',
        orderPrice: '100',
        orderTime: 7200,
        orderTitle: '毕业论文润色',
        type: 1,
        writingPerspective: 1,
      },
      publisher,
    )
    await call('accountFreeze', { orderNo, userId: publisher.user.id }, publisher)
    await call('getHomeOrder', {})
    await call('getDetailOrder', { type: 1, pageNum: 1, pageSize: 10 })
    await call('getOrderByKey', { content: '论文', pageNum: 1, pageSize: 10 }, writer)
    // publicDemand gave only the order number, while receiveOrder wants the id. The publisher has
    // a single order so far, so the first row is the right one.
    const [mine] = await call('getMyOrder', { userId: publisher.user.id, type: 2, pageNum: 1, pageSize: 10 }, publisher)
    await call('receiveOrder', { userId: writer.user.id, orderId: mine.id }, writer)
    await call('getOrderMsg', { id: mine.id, userId: writer.user.id }, writer)
    await call('sendOrderTalk', { orderNo, content: '您好', fromUserId: writer.user.id, type: 0 }, writer)
    await call('getMessageList', { userId: publisher.user.id, pageNum: 1, pageSize: 10 }, publisher)
    await call('getOrderTalk', { orderNo, userId: publisher.user.id }, publisher)
    await call('getChatOrder', { orderNo }, writer)
    await deliver(app, writer, orderNo)
    // The deliver helper uses this path without call(), so it too is marked by hand.
    called.add(operations.aboutFile.path)
    await call('applyArbitration', { orderNo, reason: '稿件不合格', userId: publisher.user.id }, publisher)
    // The arbitration is withdrawn again so that the publisher can still finish the order in the
    // next step.
    await call('withdrawArbitration', { orderNo, userId: publisher.user.id }, publisher)
    await call('orderOver', { orderNo, userId: publisher.user.id }, publisher)
    await call('rateOrder', { orderNo, stars: 5, content: '准时', userId: publisher.user.id }, publisher)
    // The writer's rating leaves out the text, which covers the shorter form of the same request.
    await call('rateOrder', { orderNo, stars: 4 }, writer)
    // Asked a second time now that the order is finished and rated, since the answer must fit its
    // schema in this state as well.
    await call('getOrderMsg', { id: mine.id, userId: publisher.user.id }, publisher)
    await call('getMyOrder', { userId: publisher.user.id, type: 2, pageNum: 1, pageSize: 10 }, publisher)
    await call('getUserProfile', { id: writer.user.id }, publisher)
    await call('getUserProfile', { orderNo }, writer)
    await call('getUserRatings', { id: writer.user.id, pageNum: 1, pageSize: 10 }, publisher)

    // The first order is over, so cancelling and giving up need orders of their own: one that
    // nobody has taken, and one that the writer takes first.
    const cancelled = await openOrder(app, publisher, { orderTitle: '取消的订单' })
    await call('cancelOrder', { orderNo: cancelled.orderNo, userId: publisher.user.id }, publisher)
    const givenUp = await openOrder(app, publisher, { orderTitle: '放弃的订单', contributionType: '', urgentType: '' })
    await call('receiveOrder', { userId: writer.user.id, orderId: givenUp.id }, writer)
    await call('giveUpOrder', { orderNo: givenUp.orderNo, userId: writer.user.id }, writer)

    // The path returned here is reused below as the profile picture and as the advice picture, so
    // the upload has to come first.
    const picture = await call('uploadImgApi', {}, writer, multipartBody(drawSharePicture(), 'a.png'))
    await call('uploadFile', {}, writer, multipartBody(Buffer.from('稿件'), 'a.txt'))
    await call('updateUserInfo', { id: writer.user.id, nickName: '写手', headImg: picture }, writer)
    await call('getUserInfo', { userId: writer.user.id }, writer)
    await call('getUsersInfoById', { userId: writer.user.id }, writer)
    await call('getAccounDetails', { userId: writer.user.id, pageNum: 1, pageSize: 10 }, writer)
    await call('mywithdraw', { code: 0, userId: writer.user.id, withdrawAccount: 'w@example.com', withdrawMoney: 100 }, writer)
    await call('submitAdvice', { content: '希望增加夜间模式', imgUrl: picture, userId: writer.user.id }, writer)

    // Relies on the steps above having left the publisher at least one notice; with an empty list
    // the read of notice.id below would throw.
    const [notice] = await call('getNotices', { pageNum: 1, pageSize: 10 }, publisher)
    await call('getNoticeSummary', {}, publisher)
    await call('readNotice', { id: notice.id }, publisher)
    await call('readAllNotices', {}, publisher)
    await call('readOrderTalk', { orderNo, id: 1 }, publisher)
    await call('getNoticeSettings', {}, publisher)
    await call('setNoticeSettings', { sms: true }, publisher)
    const subscription = { endpoint: 'https://push.example.com/s', keys: { p256dh: 'BAAA', auth: 'AAAA' } }
    await call('savePushSubscription', subscription, publisher)
    await call('deletePushSubscription', { endpoint: subscription.endpoint }, publisher)

    // Resetting needs the code this call sends. The reset and the logout stand last because
    // nothing after them acts as either user.
    await call('sendCode', { mobile: writer.user.mobile, purpose: 'reset' })
    await call('resetPassword', {
      mobile: writer.user.mobile,
      code: await sentSmsCode(app as TestApp, writer.user.mobile),
      password: 'another-456',
    })
    await call('logout', {}, publisher)

    const all = new Set(Object.values(operations).map((def) => def.path))
    // Lists the paths no step reached, so a failure names the operations that still need one.
    expect([...all].filter((p) => !called.has(p))).toEqual([])
  })
})

/** What a Fastify route with this response schema writes for a value. */
async function written(schema: Parameters<typeof serialisable>[0], value: unknown): Promise<unknown> {
  // A throwaway app with a single route, so the value passes through Fastify's own serialiser. The
  // reply is parsed again, which compares values and not their spelling as text.
  const app = Fastify()
  app.get('/', { schema: { response: { 200: serialisable(schema) } } }, async () => value)
  try {
    return (await app.inject({ url: '/' })).json()
  } finally {
    await app.close()
  }
}

describe('the response schema the serialiser is given', () => {
  // With a union the serialiser must pick the matching branch: 7 has to stay a number and '7' a
  // string.
  const Id = Type.Union([Type.Number(), Type.String()])
  const Row = Type.Object({
    id: Id,
    state: Type.Union([Type.Literal('created'), Type.Literal('paid')]),
    flag: Type.Union([Type.Literal(0), Type.Literal(1)]),
  })
  // The one schema here that admits unnamed fields, and it must keep them, nested values included.
  const Open = Type.Object({ name: Type.String() }, { additionalProperties: Type.Unknown() })
  const cases: Array<[string, Parameters<typeof serialisable>[0], unknown]> = [
    ['an id as a number', Row, { id: 7, state: 'paid', flag: 1 }],
    ['an id as a text', Row, { id: '7', state: 'created', flag: 0 }],
    [
      'a list of rows',
      Type.Array(Row),
      [
        { id: 1, state: 'paid', flag: 0 },
        { id: 'x', state: 'paid', flag: 1 },
      ],
    ],
    ['an answer or null: the answer', Type.Union([Row, Type.Null()]), { id: 1, state: 'paid', flag: 0 }],
    ['an answer or null: null', Type.Union([Row, Type.Null()]), null],
    ['an envelope of a refusal', EnvelopeSchema(Type.Array(Row)), { code: 1, msg: '余额不足', data: null }],
    ['a record that keeps what came with it', Open, { name: 'a', extra: [1, { b: 2 }] }],
  ]
  it.each(cases)('writes %s as JSON.stringify does', async (_label, schema, value) => {
    expect(await written(schema, value)).toEqual(value)
  })

  it('drops a field the contract does not name, at every depth', async () => {
    // One surplus field sits on the envelope and one inside a row of the list, so both depths are
    // covered by a single value.
    const sent = await written(EnvelopeSchema(Type.Array(Row)), {
      code: 0,
      msg: '成功',
      data: [{ id: 1, state: 'paid', flag: 0, passwordHash: 'x' }],
      debug: true,
    })
    expect(sent).toEqual({ code: 0, msg: '成功', data: [{ id: 1, state: 'paid', flag: 0 }] })
  })
})
