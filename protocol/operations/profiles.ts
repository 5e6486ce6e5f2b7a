import { Type } from '@sinclair/typebox'
import { IdField, Nothing, Paging, SmallInt, Text } from '../fields.ts'
import { ProfileRatingSchema, ProfileSchema } from '../profiles.ts'
import type { OperationDef } from './define.ts'

// Ratings after an order and the profile every user has.
export const profileOperations = {
  // stars 1–5; content at most 200 characters once trimmed
  rateOrder: {
    transport: 'post',
    path: '/rate_order',
    request: Type.Object({ orderNo: IdField, userId: Type.Optional(IdField), stars: SmallInt(), content: Type.Optional(Text(2000)) }),
    answer: Nothing,
  },
  // id: the user; or orderNo: the other party of one of the caller's orders (the chat's header)
  getUserProfile: {
    transport: 'post',
    path: '/get_user_profile',
    request: Type.Object({ id: Type.Optional(IdField), orderNo: Type.Optional(IdField) }),
    answer: ProfileSchema,
  },
  // the ratings the user received that are shown, newest first
  getUserRatings: {
    transport: 'post',
    path: '/get_user_ratings',
    request: Type.Object({ id: IdField, ...Paging }),
    answer: Type.Array(ProfileRatingSchema),
  },
} as const satisfies Record<string, OperationDef>
