import { CompiledQuery, sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { isPostgres } from '../src/db/dialect.ts'
import type { Db } from '../src/db/index.ts'
import { figuresQueries, receivedRatingsQuery, userProfile } from '../src/domain/profiles/profile.ts'
import { dueRatingsQuery } from '../src/domain/profiles/ratings.ts'
import { rebuildProfiles } from '../src/domain/profiles/rebuild.ts'
import { makeApp } from './helpers.ts'

// A profile is one row and a page of one index, whatever the history: the plans
// of its reads at 100 000 completed and rated orders, on each database.

const USERS = 10_000
const WRITERS = 100
const ORDERS = 100_000
const DAY_MS = 24 * 3600 * 1000

async function seed(db: Db, now: number) {
  const numbers = (count: number) =>
    isPostgres(db)
      ? sql`with seq(n) as (select generate_series(0, ${sql.lit(count - 1)}))`
      : sql`with recursive seq(n) as (select 0 union all select n + 1 from seq where n < ${sql.lit(count - 1)})`
  await sql`${numbers(USERS)}
    insert into users (mobile, password_hash, invite_code, nick_name, qq, created_at)
    select '157' || n, '!', 'P' || n, '用户' || n, 'p' || n || '@example.com', ${sql.lit(now - 100 * DAY_MS)} from seq`.execute(db)
  const { base } = (await sql<{ base: number }>`select min(id) as base from users where mobile like '157%'`.execute(db)).rows[0]
  const done = now - 20 * DAY_MS
  // writers are the first WRITERS users, each with 1000 completed orders
  await sql`${numbers(ORDERS)}
    insert into orders (order_no, user_id, writer_id, type_id, title, demand, search_text, price_fen, contribution_fen, urgent_fen,
      order_time, grade, writing_perspective, status, created_at, taken_at, delivered_at, completed_at)
    select 'R' || n, ${sql.lit(base)} + ${sql.lit(WRITERS)} + n % ${sql.lit(USERS - WRITERS)}, ${sql.lit(base)} + n % ${sql.lit(WRITERS)}, 1, '稿件', '要求', 'r' || n, 1000, 0, 0,
      7200, 1, 1, 4, ${sql.lit(done - 1000)}, ${sql.lit(done - 1000)}, ${sql.lit(done - 500)}, ${sql.lit(done)} from seq`.execute(db)
  await sql`insert into order_takes (order_id, writer_id, taken_at, ended_at, outcome)
    select id, writer_id, taken_at, completed_at, 'completed' from orders where order_no like 'R%'`.execute(db)
  await sql`insert into ratings (order_id, from_user_id, to_user_id, role, stars, content, created_at, visible_at, counted)
    select id, user_id, writer_id, 'writer', 1 + (id / ${sql.lit(WRITERS)}) % 5, '好', ${sql.lit(done)}, ${sql.lit(done + 14 * DAY_MS)}, 1 from orders where order_no like 'R%'`.execute(
    db,
  )
  await sql`analyze`.execute(db)
  return { writer: base + 7 }
}

/** The plan's lines: SQLite's details, or PostgreSQL's node types with their relations. */
async function planOf(db: Db, query: { compile(): CompiledQuery }): Promise<string[]> {
  const compiled = query.compile()
  if (isPostgres(db)) {
    const { rows } = await db.executeQuery<{ 'QUERY PLAN': unknown }>(
      CompiledQuery.raw(`explain (format json) ${compiled.sql}`, [...compiled.parameters]),
    )
    const lines: string[] = []
    const walk = (node: Record<string, unknown>) => {
      lines.push(`${String(node['Node Type'])}${node['Relation Name'] ? ` ${String(node['Relation Name'])}` : ''}`)
      for (const child of (node.Plans as Array<Record<string, unknown>> | undefined) ?? []) walk(child)
    }
    const plan = rows[0]['QUERY PLAN'] as Array<{ Plan: Record<string, unknown> }>
    walk(plan[0].Plan)
    return lines
  }
  const { rows } = await db.executeQuery<{ detail: string }>(
    CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]),
  )
  return rows.map((r) => r.detail)
}

describe('the profile read at 100 000 orders', () => {
  it('reads one row and one index range, never scanning or sorting the history', async () => {
    const app = await makeApp({}, { jobs: false })
    const now = Date.now()
    const { writer } = await seed(app.db, now)
    expect(await rebuildProfiles(app.db, { now })).toMatchObject({ differed: USERS })

    for (const query of [
      figuresQueries(app.db, writer).user,
      figuresQueries(app.db, writer).figures,
      figuresQueries(app.db, writer).joined,
      receivedRatingsQuery(app.db, writer, { pageNum: 1, pageSize: 10 }, now),
      dueRatingsQuery(app.db, now, writer),
    ]) {
      const plan = await planOf(app.db, query)
      const text = plan.join(' | ')
      // SQLite: SEARCH … USING INDEX / PRIMARY KEY; PostgreSQL: index scans, no sequential scan or sort
      expect(text).not.toMatch(/\bSCAN\b|TEMP B-TREE|Seq Scan|Sort/)
      expect(text).toMatch(/SEARCH|Index/)
    }

    const profile = await userProfile(app.db, writer, now)
    expect(profile.writer).toMatchObject({ completed: 1000, onTimeRate: 100, ratingCount: 1000, ratingAverage: 3 })
    expect(profile.ratings).toHaveLength(10)
    expect(await rebuildProfiles(app.db, { now, write: false })).toMatchObject({ differed: 0 })
  }, 120_000)
})
