/*
 * Creates the article_types lookup table and fills it in the same migration from ARTICLE_TYPES,
 * writing the ids explicitly.
 */
import type { Kysely } from 'kysely'

// Ids are stable: orders refer to them and clients send them back as `type`.
export const ARTICLE_TYPES = [
  { id: 1, type_name: '论文' },
  { id: 2, type_name: '文案' },
  { id: 3, type_name: '小说' },
  { id: 4, type_name: '新闻稿' },
  { id: 5, type_name: '演讲稿' },
  { id: 6, type_name: '读后感' },
  { id: 7, type_name: '简历' },
  { id: 8, type_name: '其他' },
] as const

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('article_types')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('type_name', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('sort_order', 'integer', (c) => c.notNull())
    .execute()
  // sort_order is the position in the list counted from one: 论文 at index 0 gets 1, 其他 at index 7
  // gets 8.
  await db
    .insertInto('article_types')
    .values(ARTICLE_TYPES.map((t, i) => ({ ...t, sort_order: i + 1 })))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('article_types').execute()
}
