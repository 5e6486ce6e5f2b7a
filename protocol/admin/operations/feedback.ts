/*
 * Declares the paged feedback list and the entry that marks one item handled with a note, both
 * open to both roles.
 */
import { Type as T } from '@sinclair/typebox'
import { BOTH, type AdminOperationDef } from '../define.ts'
import * as S from '../schemas.ts'

/**
 * The handled filter accepts true, false or null and may be left out; createdAt is the sole sort
 * column.
 */
export const feedbackOperations = {
  listFeedback: {
    transport: 'post',
    path: '/feedback',
    roles: BOTH,
    request: T.Object({
      handled: T.Optional(T.Union([T.Boolean(), T.Null()])),
      /** the text, or the user's mobile or nickname */
      keyword: S.Keyword,
      ...S.DayRange,
      ...S.Sorting('createdAt'),
      ...S.Paging,
    }),
    answer: S.PageOf(S.Feedback),
  },
  handleFeedback: {
    transport: 'post',
    path: '/handle_feedback',
    roles: BOTH,
    request: T.Object({ id: S.Id, note: T.String({ maxLength: 1000 }) }),
    answer: S.Done,
  },
} as const satisfies Record<string, AdminOperationDef>
