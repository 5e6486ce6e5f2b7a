/*
 * Holds the joins, column lists and row mappers that several admin queries share. A select
 * function supplies the tables, a column list names what to read from them, and a mapper turns the
 * result into the console's shape, so a change to one of the three usually needs the others
 * changed too. A party's history is the exception: it runs its own queries and returns finished
 * figures.
 */
import type { Movement, OrderRow } from '../../../../protocol/admin/index.ts'
import { orderStateText } from '../../../../protocol/index.ts'
import type { Db } from '../../db/index.ts'

// Rows more than one page shows: orders, fund movements, and a party's history.

export function orderSelect(db: Db) {
  // An order nobody has taken has no writer, and the left join keeps it with a null name. No
  // columns are chosen yet, so callers can add conditions and count first.
  return db
    .selectFrom('orders')
    .innerJoin('users as p', 'p.id', 'orders.user_id')
    .leftJoin('users as w', 'w.id', 'orders.writer_id')
    .innerJoin('article_types', 'article_types.id', 'orders.type_id')
}

/**
 * The names p and w exist only in orderSelect's joins, so this list works only on a query built
 * from it. The const assertion keeps the literal names from which the row type is worked out.
 */
export const ORDER_COLUMNS = [
  'orders.id',
  'orders.order_no',
  'orders.title',
  'article_types.type_name',
  'orders.status',
  'orders.price_fen',
  'p.nick_name as publisher',
  'w.nick_name as writer',
  'orders.user_id',
  'orders.writer_id',
  'orders.created_at',
] as const

export function toOrderRow(r: {
  id: number
  order_no: string
  title: string
  type_name: string
  status: number
  price_fen: number
  publisher: string
  writer: string | null
  user_id: number
  writer_id: number | null
  created_at: number
}): OrderRow {
  return {
    id: r.id,
    orderNo: r.order_no,
    title: r.title,
    typeName: r.type_name,
    status: r.status,
    statusText: orderStateText(r.status),
    priceFen: Number(r.price_fen),
    publisher: r.publisher,
    writer: r.writer,
    publisherId: r.user_id,
    writerId: r.writer_id,
    createdAt: Number(r.created_at),
  }
}

/**
 * Asks only for a query that yields n, so counts over different tables can share it. A count may
 * arrive as number, string or bigint.
 */
async function count(q: { executeTakeFirstOrThrow: () => Promise<{ n: number | string | bigint }> }): Promise<number> {
  return Number((await q.executeTakeFirstOrThrow()).n)
}

/**
 * Throws when the user does not exist, so callers check for a null writer id beforehand.
 */
export async function party(db: Db, id: number) {
  const u = await db.selectFrom('users').select(['id', 'nick_name', 'mobile', 'grade']).where('id', '=', id).executeTakeFirstOrThrow()
  // A base that is not run here. Each where returns a new query and leaves this one unchanged, so
  // the publisher condition does not leak into the completed count.
  const orders = db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n'))
  // Published counts the user as publisher and completed as writer with status 4, while
  // arbitrations counts either side, in whatever state the case is.
  return {
    id: u.id,
    nickName: u.nick_name,
    mobile: u.mobile,
    grade: u.grade,
    published: await count(orders.where('user_id', '=', id)),
    // every take counts, also the ones given up
    taken: await count(
      db
        .selectFrom('order_takes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('writer_id', '=', id),
    ),
    completed: await count(orders.where('writer_id', '=', id).where('status', '=', 4)),
    arbitrations: await count(
      db
        .selectFrom('arbitrations')
        .innerJoin('orders', 'orders.id', 'arbitrations.order_id')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where((eb) => eb.or([eb('orders.user_id', '=', id), eb('orders.writer_id', '=', id)])),
    ),
  }
}

export function toMovement(r: {
  id: number
  user_id: number
  status: number
  price_fen: number
  status_desc: string
  order_no: string | null
  created_at: number
}): Movement {
  return {
    id: r.id,
    userId: r.user_id,
    status: r.status,
    priceFen: Number(r.price_fen),
    statusDesc: r.status_desc,
    orderNo: r.order_no,
    createdAt: Number(r.created_at),
  }
}

/**
 * Movements without an order stay in through the left join, with a null order number; an inner
 * join would lose them from listings and exports.
 */
export function movementFrom(db: Db) {
  return db.selectFrom('fund_movements').leftJoin('orders', 'orders.id', 'fund_movements.order_id')
}

/**
 * order_no comes from the joined orders table, so these columns need movementFrom beneath them.
 */
export const MOVEMENT_COLUMNS = [
  'fund_movements.id',
  'fund_movements.user_id',
  'fund_movements.status',
  'fund_movements.price_fen',
  'fund_movements.status_desc',
  'orders.order_no',
  'fund_movements.created_at',
] as const

/**
 * For callers that need no further columns; the CSV export starts from movementFrom instead and
 * adds the user's.
 */
export function movementSelect(db: Db) {
  return movementFrom(db).select(MOVEMENT_COLUMNS)
}
