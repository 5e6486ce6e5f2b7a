import { Type, type Static } from '@sinclair/typebox'
import { ChatMessageSchema } from './records.ts'

/** A notice of the notification centre; `page` is the client route a tap opens ('' for none). */
export const NoticeRecordSchema = Type.Object({
  id: Type.Number(),
  text: Type.String(),
  addTime: Type.String(),
  read: Type.Boolean(),
  page: Type.String(),
})
export type NoticeRecord = Static<typeof NoticeRecordSchema>

/** The first row of the message list and the 消息 tab's badge. */
export const NoticeSummarySchema = Type.Object({
  unreadNotices: Type.Number(),
  unreadChats: Type.Number(),
  /** the newest notice's text, '' when there is none */
  latestText: Type.String(),
  latestTime: Type.String(),
})
export type NoticeSummary = Static<typeof NoticeSummarySchema>

export const NoticeSettingsSchema = Type.Object({
  /** the few events that matter most also come by text message */
  sms: Type.Boolean(),
  /** the service's VAPID public key (base64url), for the browser's push subscription */
  pushKey: Type.String(),
})
export type NoticeSettings = Static<typeof NoticeSettingsSchema>

export { EVENTS_PATH, HEARTBEAT_S } from './paths.ts'

export const LiveNoticeSchema = Type.Object({ notice: NoticeRecordSchema })
export const LiveMessageSchema = Type.Object({ orderNo: Type.String(), id: Type.Number(), message: ChatMessageSchema })
/** event: notice */
export type LiveNotice = Static<typeof LiveNoticeSchema>
/** event: message, a new message of one of the caller's order chats */
export type LiveMessage = Static<typeof LiveMessageSchema>

/** What a push message carries; the service worker shows `text` and opens `page` on a tap. */
export interface PushPayload {
  title: string
  text: string
  page: string
}
