/*
 * Declares the wire contract for the notification centre: reading notices and marking them read,
 * the text message setting, and the browser's push subscription. Marking a chat as read also
 * belongs here, since the summary counts unread chats beside unread notices.
 */
import { Type } from '@sinclair/typebox'
import { IdField, Nothing, Paging } from '../fields.ts'
import { NoticeRecordSchema, NoticeSettingsSchema, NoticeSummarySchema } from '../notices.ts'
import type { OperationDef } from './define.ts'

/**
 * The plus sign requires at least one character, so an empty key is refused. The URL-safe alphabet
 * is accepted with = for padding: ab-_= passes, while a+b and a/b fail.
 */
const Base64Url = (maxLength: number) => Type.String({ maxLength, pattern: '^[A-Za-z0-9_=-]+$' })

/**
 * Saving and deleting a push subscription bound endpoint by the same 1024 characters, so an
 * endpoint that could be saved also fits the delete request. Changing the settings answers the
 * same schema as reading them.
 */
export const noticeOperations = {
  getNotices: {
    transport: 'post',
    path: '/get_notices',
    request: Type.Object({ ...Paging }),
    answer: Type.Array(NoticeRecordSchema),
  },
  getNoticeSummary: {
    transport: 'post',
    path: '/get_notice_summary',
    request: Type.Object({}),
    answer: NoticeSummarySchema,
  },
  readNotice: {
    transport: 'post',
    path: '/read_notice',
    request: Type.Object({ id: IdField }),
    answer: Nothing,
  },
  readAllNotices: {
    transport: 'post',
    path: '/read_all_notices',
    request: Type.Object({}),
    answer: Nothing,
  },
  // the open chat has shown the messages up to `id`
  readOrderTalk: {
    transport: 'post',
    path: '/read_order_talk',
    request: Type.Object({ orderNo: IdField, id: IdField }),
    answer: Nothing,
  },
  getNoticeSettings: {
    transport: 'post',
    path: '/get_notice_settings',
    request: Type.Object({}),
    answer: NoticeSettingsSchema,
  },
  setNoticeSettings: {
    transport: 'post',
    path: '/set_notice_settings',
    request: Type.Object({ sms: Type.Boolean() }),
    answer: NoticeSettingsSchema,
  },
  // this browser's push subscription (PushSubscription.toJSON())
  savePushSubscription: {
    transport: 'post',
    path: '/save_push_subscription',
    request: Type.Object({
      endpoint: Type.String({ maxLength: 1024 }),
      keys: Type.Object({ p256dh: Base64Url(255), auth: Base64Url(255) }),
    }),
    answer: Nothing,
  },
  deletePushSubscription: {
    transport: 'post',
    path: '/delete_push_subscription',
    request: Type.Object({ endpoint: Type.String({ maxLength: 1024 }) }),
    answer: Nothing,
  },
} as const satisfies Record<string, OperationDef>
