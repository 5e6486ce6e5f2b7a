/*
 * Reads and changes the article types for the console. In the two writes that take a name, it is
 * trimmed and checked before a transaction opens. Each write changes its rows and adds its audit
 * line on the same transaction, so a refusal thrown inside undoes both. ordersChanged runs only
 * after the transaction has ended without an error.
 */
import type { Db } from '../../db/index.ts'
import { isUniqueViolation } from '../../db/dialect.ts'
import { ordersChanged } from '../readCache.ts'
import { refuse } from '../refusal.ts'
import { writeAudit, type Actor } from '../audit.ts'

// The console's writes to the article types. Each writes its audit line in its
// own transaction.

const TYPE_GONE = '文章类型不存在'

/**
 * Spreading the string counts code points, not UTF-16 units: 16 emoji of two units each have a
 * length of 32 and still pass.
 */
function typeName(value: string): string {
  const name = value.trim()
  if (!name) throw refuse('请输入类型名称')
  if ([...name].length > 16) throw refuse('类型名称不能超过16个字')
  return name
}

/**
 * Wraps the whole transaction rather than the single statement, so the error is translated after
 * the rollback. Other errors, refusals from inside included, pass through as they are.
 */
async function uniqueName<T>(run: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: a promise returned bare would reject outside this try and skip the
    // catch.
    return await run()
  } catch (err) {
    if (isUniqueViolation(err)) throw refuse('已有同名的文章类型')
    throw err
  }
}

/** Every article type with what the console shows beside it: hidden or not, how many orders use it. */
export async function articleTypeRows(db: Db) {
  // Orders are counted per type in a subquery before the join, giving one row per type. The left
  // join keeps types that no order uses; an inner join would drop them from the console.
  const rows = await db
    .selectFrom('article_types')
    .leftJoin(
      db
        .selectFrom('orders')
        .select((eb) => ['type_id', eb.fn.countAll<number>().as('n')])
        .groupBy('type_id')
        .as('used'),
      'used.type_id',
      'article_types.id',
    )
    .select(['article_types.id', 'article_types.type_name', 'article_types.sort_order', 'article_types.hidden', 'used.n'])
    .orderBy('article_types.sort_order')
    .execute()
  // An unused type has a null count, which becomes 0. Number also turns a count that the driver
  // returns as text into a number.
  return rows.map((r) => ({
    id: r.id,
    typeName: r.type_name,
    sortOrder: r.sort_order,
    hidden: r.hidden === 1,
    orderCount: Number(r.n ?? 0),
  }))
}

export async function addArticleType(db: Db, nameTyped: string, actor: Actor): Promise<number> {
  const name = typeName(nameTyped)
  const id = await uniqueName(() =>
    db.transaction().execute(async (trx) => {
      // The two maxima are taken separately because moves swap sort_order but not id. With a
      // highest id of 7 and a highest sort_order of 9, the new type gets 8 and 10. In an empty
      // table both are null, so it gets 1 and 1.
      const last = await trx
        .selectFrom('article_types')
        .select((eb) => [eb.fn.max('id').as('id'), eb.fn.max('sort_order').as('sort')])
        .executeTakeFirstOrThrow()
      const id = Number(last.id ?? 0) + 1
      await trx
        .insertInto('article_types')
        .values({ id, type_name: name, sort_order: Number(last.sort ?? 0) + 1 })
        .execute()
      // The type's counter row is created in the same transaction, so neither row is committed
      // without the other.
      await trx.insertInto('open_order_counts').values({ type_id: id, open_count: 0 }).execute()
      await writeAudit(trx, actor, { action: 'articleType.add', targetKind: 'articleType', targetId: id, after: { typeName: name } })
      return id
    }),
  )
  ordersChanged(db)
  return id
}

export async function renameArticleType(db: Db, id: number, nameTyped: string, actor: Actor): Promise<void> {
  const name = typeName(nameTyped)
  await uniqueName(() =>
    db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom('article_types').select('type_name').where('id', '=', id).executeTakeFirst()
      if (!before) throw refuse(TYPE_GONE)
      // An unchanged name ends the transaction with no update and no audit line; ordersChanged
      // still runs afterwards.
      if (before.type_name === name) return
      await trx.updateTable('article_types').set({ type_name: name }).where('id', '=', id).execute()
      await writeAudit(trx, actor, {
        action: 'articleType.rename',
        targetKind: 'articleType',
        targetId: id,
        before: { typeName: before.type_name },
        after: { typeName: name },
      })
    }),
  )
  ordersChanged(db)
}

/** Swaps the type with its neighbour above or below. */
export async function moveArticleType(db: Db, id: number, direction: 'up' | 'down', actor: Actor): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const me = await trx.selectFrom('article_types').select(['id', 'sort_order']).where('id', '=', id).executeTakeFirst()
    if (!me) throw refuse(TYPE_GONE)
    // Takes the nearest row on the chosen side, so gaps do not matter: with orders 1, 2 and 5,
    // moving 5 up finds 2. Hidden types count as neighbours too, so a move past one changes
    // nothing in a list that leaves hidden types out.
    const neighbour = await trx
      .selectFrom('article_types')
      .select(['id', 'sort_order'])
      .where('sort_order', direction === 'up' ? '<' : '>', me.sort_order)
      .orderBy('sort_order', direction === 'up' ? 'desc' : 'asc')
      .limit(1)
      .executeTakeFirst()
    if (!neighbour) throw refuse(direction === 'up' ? '已经是第一个' : '已经是最后一个')
    // Both values were read beforehand, so the second update can still write the old position.
    // Between the two updates both rows hold the same sort_order; a unique constraint checked per
    // statement would reject this.
    await trx.updateTable('article_types').set({ sort_order: neighbour.sort_order }).where('id', '=', me.id).execute()
    await trx.updateTable('article_types').set({ sort_order: me.sort_order }).where('id', '=', neighbour.id).execute()
    await writeAudit(trx, actor, {
      action: 'articleType.move',
      targetKind: 'articleType',
      targetId: id,
      before: { sortOrder: me.sort_order },
      after: { sortOrder: neighbour.sort_order },
    })
  })
  ordersChanged(db)
}

/** Hidden types leave the app's lists and the publish form; their orders stay as they are. */
export async function setArticleTypeHidden(db: Db, id: number, hidden: boolean, actor: Actor): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Matches the row only in the opposite state, so repeating a request changes nothing and adds
    // no second audit line.
    const res = await trx
      .updateTable('article_types')
      .set({ hidden: hidden ? 1 : 0 })
      .where('id', '=', id)
      .where('hidden', '=', hidden ? 0 : 1)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) {
      // Zero changed rows can mean a missing type or one already in the wanted state; this lookup
      // only picks the message.
      const exists = await trx.selectFrom('article_types').select('id').where('id', '=', id).executeTakeFirst()
      throw refuse(exists ? (hidden ? '该类型已隐藏' : '该类型未隐藏') : TYPE_GONE)
    }
    // The earlier state needs no read of its own: the update matched only a row whose flag was the
    // opposite.
    await writeAudit(trx, actor, {
      action: hidden ? 'articleType.hide' : 'articleType.show',
      targetKind: 'articleType',
      targetId: id,
      before: { hidden: !hidden },
      after: { hidden },
    })
  })
  ordersChanged(db)
}
