/*
 * Declares the wire contract for order chats: listing conversations, reading one order's messages,
 * fetching the order behind a chat, and sending a message. The three operations on a single chat
 * require orderNo; the conversation list takes optional paging instead.
 */
import { Type } from '@sinclair/typebox'
import { IdField, Nothing, Paging, SmallInt, Text } from '../fields.ts'
import { ChatMessageSchema, ChatOrderSchema, ConversationEntrySchema } from '../records.ts'
import type { OperationDef } from './define.ts'

/**
 * These entries are spread into the shared catalogue, where a later group with the same key would
 * win, so keys must stay unique across groups.
 */
export const chatOperations = {
  getMessageList: {
    transport: 'post',
    path: '/get_message_list',
    request: Type.Object({ userId: Type.Optional(IdField), ...Paging }),
    answer: Type.Array(ConversationEntrySchema),
  },
  getOrderTalk: {
    transport: 'post',
    path: '/get_order_talk',
    request: Type.Object({ orderNo: IdField, userId: Type.Optional(IdField) }),
    answer: Type.Array(ChatMessageSchema),
  },
  getChatOrder: {
    transport: 'post',
    path: '/get_chat_order',
    request: Type.Object({ orderNo: IdField }),
    answer: ChatOrderSchema,
  },
  // type 0 text, 1 a picture's stored path
  sendOrderTalk: {
    transport: 'post',
    path: '/send_order_talk',
    request: Type.Object({
      content: Type.Optional(Text(10000)),
      fromUserId: Type.Optional(IdField),
      orderNo: IdField,
      type: Type.Optional(SmallInt()),
    }),
    answer: Nothing,
  },
} as const satisfies Record<string, OperationDef>
