import type { Id } from '../../../protocol/index.ts'
import { conversation, conversations, sendMessage } from '../domain/chat.ts'
import { refuse } from '../domain/refusal.ts'
import { ok } from '../http/envelope.ts'
import { assertSelf } from '../http/identity.ts'
import { operation } from '../http/operation.ts'
import { pageOf, pagingFields } from '../http/paging.ts'
import { bodySchema, idField, text } from '../http/schemas.ts'
import type { RoutePlugin } from './index.ts'

const chat: RoutePlugin = async (app, { db, settings }) => {
  operation<'sendOrderTalk', { content?: string; fromUserId?: Id; orderNo?: Id; type?: unknown }>(
    app,
    db,
    'sendOrderTalk',
    {
      schema: bodySchema(
        { content: text(10000), fromUserId: idField, orderNo: idField, type: { type: ['integer', 'string'], maxLength: 4 } },
        ['orderNo'],
      ),
    },
    async (body, { user }) => {
      assertSelf(user, body.fromUserId)
      const type = body.type === undefined || body.type === '' ? 0 : Number(body.type)
      if (type !== 0 && type !== 1) throw refuse('消息类型不正确')
      await sendMessage(db, user, body.orderNo, type, body.content ?? '')
      return ok(null, '发送成功')
    },
  )

  operation<'getOrderTalk', { orderNo?: Id; userId?: Id }>(
    app,
    db,
    'getOrderTalk',
    { schema: bodySchema({ orderNo: idField, userId: idField }, ['orderNo']) },
    async (body, { user }) => {
      assertSelf(user, body.userId)
      return ok(await conversation(db, user, body.orderNo, settings.publicUrl))
    },
  )

  operation<'getMessageList', { userId?: Id; pageNum?: unknown; pageSize?: unknown }>(
    app,
    db,
    'getMessageList',
    { schema: bodySchema({ userId: idField, ...pagingFields }) },
    async (body, { user }) => {
      assertSelf(user, body.userId)
      return ok(await conversations(db, user.id, pageOf(body)))
    },
  )
}

export default chat
