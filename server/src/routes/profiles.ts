/*
 * Registers the rating of an order and the reads of a user's profile and received ratings. Ids
 * from the body are parsed before the domain functions see them.
 */
import { parseId, toOrderNo } from '../domain/orders/common.ts'
import { otherPartyOf, receivedRatings, USER_NOT_FOUND, userProfile } from '../domain/profiles/profile.ts'
import { rateOrder } from '../domain/profiles/ratings.ts'
import { refuse } from '../domain/refusal.ts'
import { ok } from '../http/envelope.ts'
import { assertSelf } from '../http/identity.ts'
import { operation, type RoutePlugin } from '../http/operation.ts'
import { pageOf } from '../http/paging.ts'

/**
 * Answers an id that does not parse with USER_NOT_FOUND, so callers always get a number. The test
 * is for undefined, not for a falsy value.
 */
function userIdOf(value: unknown): number {
  const id = parseId(value)
  if (id === undefined) throw refuse(USER_NOT_FOUND)
  return id
}

// Ratings after an order and every user's profile.
const profiles: RoutePlugin = async (app) => {
  const { db } = app

  operation(app, 'rateOrder', async (body, { user }) => {
    assertSelf(user, body.userId)
    await rateOrder(db, user, toOrderNo(body.orderNo), { stars: body.stars, content: body.content })
    return ok(null, '评价成功')
  })

  // With an orderNo the profile is that of the caller's other party in the order; without one, id
  // names the user. If both are sent, orderNo wins.
  operation(
    app,
    'getUserProfile',
    async (body, { user }) =>
      ok(await userProfile(db, body.orderNo !== undefined ? await otherPartyOf(db, user.id, toOrderNo(body.orderNo)) : userIdOf(body.id))),
    { callerIdOnly: true },
  )

  operation(app, 'getUserRatings', async (body) => ok(await receivedRatings(db, userIdOf(body.id), pageOf(body))), { callerIdOnly: true })
}

export default profiles
