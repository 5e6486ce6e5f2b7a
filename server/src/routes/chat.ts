/*
 * Serves the talk between the parties of an order: sending a message, reading one conversation,
 * its order, and the paged list of conversations. Order numbers pass through toOrderNo before the
 * domain sees them.
 */
import { chatOrder, conversation, conversations, sendMessage } from '../domain/chat/chat.ts'
import { toOrderNo } from '../domain/orders/common.ts'
import { refuse } from '../domain/refusal.ts'
import { ok } from '../http/envelope.ts'
import { assertSelf } from '../http/identity.ts'
import { operation, type RoutePlugin } from '../http/operation.ts'
import { pageOf } from '../http/paging.ts'

const chat: RoutePlugin = async (app) => {
  const { db, settings } = app

  operation(app, 'sendOrderTalk', async (body, { user }) => {
    assertSelf(user, body.fromUserId)
    // The type may come as text or be left out: undefined and '' become 0, '1' becomes 1, and
    // 'abc' becomes NaN, which the next check refuses.
    const type = body.type === undefined || body.type === '' ? 0 : Number(body.type)
    if (type !== 0 && type !== 1) throw refuse('消息类型不正确')
    await sendMessage(db, user, toOrderNo(body.orderNo), type, body.content ?? '')
    return ok(null, '发送成功')
  })

  operation(app, 'getOrderTalk', async (body, { user }) => {
    assertSelf(user, body.userId)
    return ok(await conversation(db, user, toOrderNo(body.orderNo), settings.publicUrl))
  })

  operation(app, 'getChatOrder', async (body, { user }) => ok(await chatOrder(db, user, toOrderNo(body.orderNo))))

  operation(app, 'getMessageList', async (body, { user }) => {
    assertSelf(user, body.userId)
    return ok(await conversations(db, user.id, pageOf(body)))
  })
}

export default chat
