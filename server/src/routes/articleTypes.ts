/*
 * Answers getAllCharType with the article types whose hidden flag is 0, in sort_order, giving the
 * client just the id and the name under its own spelling, typeName.
 */
import type { ArticleType } from '../../../protocol/index.ts'
import { ok } from '../http/envelope.ts'
import { operation } from '../http/operation.ts'
import type { RoutePlugin } from './index.ts'

const articleTypes: RoutePlugin = async (app, { db }) => {
  operation(app, db, 'getAllCharType', {}, async () => {
    const rows = await db.selectFrom('article_types').select(['id', 'type_name']).where('hidden', '=', 0).orderBy('sort_order').execute()
    return ok<ArticleType[]>(rows.map((r) => ({ id: r.id, typeName: r.type_name })))
  })
}

export default articleTypes
