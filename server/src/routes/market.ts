/*
 * Registers the browsing reads: article types, the home board, open orders of one type and order
 * search. Each handler passes the database to one domain function and wraps the result with ok.
 * Three share one options object; the search instead takes the caller, who may be absent, and
 * passes on the user id if there is one.
 */
import { listArticleTypes } from '../domain/articleTypes/list.ts'
import { homeBoard, openOrdersOfType } from '../domain/orders/market.ts'
import { searchOrders } from '../domain/orders/search.ts'
import { refuse } from '../domain/refusal.ts'
import { ok } from '../http/envelope.ts'
import { operation, type RoutePlugin } from '../http/operation.ts'
import { pageOf } from '../http/paging.ts'

// What anyone may browse, signed in or not.
const market: RoutePlugin = async (app) => {
  const { db } = app

  const sameForEveryone = { sameForEveryone: true }

  operation(app, 'getAllCharType', async () => ok(await listArticleTypes(db)), sameForEveryone)

  operation(app, 'getHomeOrder', async () => ok(await homeBoard(db)), sameForEveryone)

  operation(
    app,
    'getDetailOrder',
    async (body) => {
      // Missing or empty means 0. '2' becomes 2; 'x' becomes NaN, which like 7 is not in the list
      // and is refused before any query.
      const orderType = body.orderType === undefined || body.orderType === '' ? 0 : Number(body.orderType)
      if (![0, 1, 2, 3].includes(orderType)) throw refuse('参数错误：orderType 取值无效')
      return ok(await openOrdersOfType(db, body.type, orderType, pageOf(body)))
    },
    sameForEveryone,
  )

  operation(app, 'getOrderByKey', async (body, caller) => ok(await searchOrders(db, body.content ?? '', pageOf(body), caller?.user.id)), {
    callerIdOnly: true,
  })
}

export default market
