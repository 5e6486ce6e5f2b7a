/*
 * Registers the operations for a user's notices, the read mark of an order's conversation, the
 * text message setting and push subscriptions. Each handler takes the user from the caller and
 * passes it down, so the body does not choose whose data is touched. The domain call is awaited
 * before the reply is built, so if it throws no success message goes out.
 */
import { readConversation } from '../domain/chat/chat.ts'
import { toOrderNo } from '../domain/orders/common.ts'
import { noticesOf, noticeSummary, readAllNotices, readNotice } from '../domain/notices/notices.ts'
import { deleteSubscription, saveSubscription } from '../domain/notices/push.ts'
import { setSmsNotices, smsNoticesOn } from '../domain/notices/settings.ts'
import { ok } from '../http/envelope.ts'
import { operation, type RoutePlugin } from '../http/operation.ts'
import { pageOf } from '../http/paging.ts'

const notices: RoutePlugin = async (app) => {
  const { db } = app

  operation(app, 'getNotices', async (body, { user }) => ok(await noticesOf(db, user.id, pageOf(body))), { callerIdOnly: true })

  operation(app, 'getNoticeSummary', async (_body, { user }) => ok(await noticeSummary(db, user.id)), { callerIdOnly: true })

  operation(app, 'readNotice', async (body, { user }) => {
    await readNotice(db, user.id, body.id)
    return ok(null, '已读')
  })

  operation(app, 'readAllNotices', async (_body, { user }) => {
    await readAllNotices(db, user.id)
    return ok(null, '已全部标为已读')
  })

  operation(app, 'readOrderTalk', async (body, { user }) => {
    // toOrderNo runs first: if it throws, the conversation is left as it was.
    await readConversation(db, user, toOrderNo(body.orderNo), body.id)
    return ok(null, '已读')
  })

  operation(app, 'getNoticeSettings', async (_body, { user }) => ok({ sms: await smsNoticesOn(db, user.id), pushKey: app.push.publicKey }))

  operation(app, 'setNoticeSettings', async (body, { user }) => {
    await setSmsNotices(db, user.id, body.sms)
    // Echoes the value from the request without reading it back, in the same shape as
    // getNoticeSettings, so a client can treat both replies alike.
    return ok({ sms: body.sms, pushKey: app.push.publicKey }, body.sms ? '已开启短信通知' : '已关闭短信通知')
  })

  operation(app, 'savePushSubscription', async (body, { user }) => {
    // The subscription arrives with its two keys nested under keys; they are flattened here into
    // the record that saveSubscription takes.
    await saveSubscription(db, user.id, { endpoint: body.endpoint, p256dh: body.keys.p256dh, auth: body.keys.auth }, app.allowLocalPush)
    return ok(null, '已开启消息通知')
  })

  operation(app, 'deletePushSubscription', async (body, { user }) => {
    await deleteSubscription(db, user.id, body.endpoint)
    return ok(null, '已关闭消息通知')
  })
}

export default notices
