import type { ArticleType } from '../../../../protocol/index.ts'
import type { Db } from '../../db/index.ts'

/** The article types in their display order; hidden ones are the console's only. */
export async function listArticleTypes(db: Db): Promise<ArticleType[]> {
  const rows = await db.selectFrom('article_types').select(['id', 'type_name']).where('hidden', '=', 0).orderBy('sort_order').execute()
  return rows.map((r) => ({ id: r.id, typeName: r.type_name }))
}
