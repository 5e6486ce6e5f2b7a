/*
 * Declares the user list, the reads about one user and the actions on a user or a rating, all open
 * to both roles. A row's id from listUsers serves as userId in the detail, movements, orders and
 * ratings requests. Hiding a rating is the exception: it takes a ratingId, the id of a row from
 * listUserRatings. Each action carries a reason of at most 400 characters.
 */
import { Type as T } from '@sinclair/typebox'
import { BOTH, type AdminOperationDef } from '../define.ts'
import * as S from '../schemas.ts'

/**
 * The grade filter accepts 0 to 3, but setUserLevel takes 1 to 3, so a user can be searched for at
 * 0 and not set to it. That action answers S.ActionResult and may therefore be only proposed,
 * while suspending and unsuspending answer null.
 */
export const userOperations = {
  listUsers: {
    transport: 'post',
    path: '/users',
    roles: BOTH,
    request: T.Object({
      keyword: S.Keyword,
      state: T.Optional(T.Union([T.Literal('normal'), T.Literal('suspended'), T.Literal('')])),
      grade: T.Optional(T.Integer({ minimum: 0, maximum: 3 })),
      ...S.DayRange,
      ...S.Sorting('createdAt', 'balanceFen', 'id'),
      ...S.Paging,
    }),
    answer: S.PageOf(S.UserRow),
  },
  userDetail: { transport: 'post', path: '/user', roles: BOTH, request: T.Object({ userId: S.Id }), answer: S.UserDetail },
  userMovements: {
    transport: 'post',
    path: '/user_movements',
    roles: BOTH,
    request: T.Object({ userId: S.Id, ...S.Paging }),
    answer: S.PageOf(S.Movement),
  },
  userOrders: {
    transport: 'post',
    path: '/user_orders',
    roles: BOTH,
    request: T.Object({ userId: S.Id, ...S.Paging }),
    answer: S.PageOf(S.OrderRow),
  },
  listUserRatings: {
    transport: 'post',
    path: '/user_ratings',
    roles: BOTH,
    request: T.Object({ userId: S.Id, ...S.Paging }),
    answer: S.PageOf(S.AdminRating),
  },
  // a hidden rating is no longer shown nor counted in the user's figures
  hideRating: {
    transport: 'post',
    path: '/hide_rating',
    roles: BOTH,
    request: T.Object({ ratingId: S.Id, reason: T.String({ maxLength: 400 }) }),
    answer: S.Done,
  },
  suspendUser: {
    transport: 'post',
    path: '/suspend_user',
    roles: BOTH,
    request: T.Object({ userId: S.Id, reason: T.String({ maxLength: 400 }) }),
    answer: S.Done,
  },
  unsuspendUser: {
    transport: 'post',
    path: '/unsuspend_user',
    roles: BOTH,
    request: T.Object({ userId: S.Id, reason: T.String({ maxLength: 400 }) }),
    answer: S.Done,
  },
  setUserLevel: {
    transport: 'post',
    path: '/set_user_level',
    roles: BOTH,
    request: T.Object({ userId: S.Id, grade: T.Integer({ minimum: 1, maximum: 3 }), reason: T.String({ maxLength: 400 }) }),
    answer: S.ActionResult,
  },
} as const satisfies Record<string, AdminOperationDef>
