/*
 * Defines the one operation that sends an announcement to a chosen audience; satisfies checks its
 * shape yet keeps the literal types, and the answer gives the recipient count.
 */
import { Type as T } from '@sinclair/typebox'
import { ADMIN, type AdminOperationDef } from '../define.ts'

export const announcementOperations = {
  sendAnnouncement: {
    transport: 'post',
    path: '/send_announcement',
    roles: ADMIN,
    request: T.Object({
      title: T.String({ maxLength: 64 }),
      text: T.String({ maxLength: 2000 }),
      audience: T.Union([T.Literal('all'), T.Literal('writers'), T.Literal('publishers')]),
    }),
    answer: T.Object({ id: T.Number(), recipients: T.Number() }),
  },
} as const satisfies Record<string, AdminOperationDef>
