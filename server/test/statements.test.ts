/*
 * Counts the real prepare calls beneath a statement cache of size 2, to show when a statement is
 * reused, dropped or still valid after the table changes.
 */
import SQLite from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { withStatementCache } from '../src/db/dialect.ts'

describe('kept SQLite statements', () => {
  it('prepares a statement once, keeps the most recent ones and follows a schema change', () => {
    const database = new SQLite(':memory:')
    let prepared = 0
    const prepare = database.prepare.bind(database)
    // The counter goes in before the cache wraps the database, so cache hits are not counted.
    database.prepare = ((sql: string) => {
      prepared++
      return prepare(sql)
    }) as typeof database.prepare
    const kept = withStatementCache(database, 2)
    kept.prepare('create table t (a integer)').run([])
    kept.prepare('insert into t (a) values (?)').run([1])
    const select = kept.prepare('select * from t')
    expect(kept.prepare('select * from t')).toBe(select)
    expect(prepared).toBe(3)
    // two others push it out
    kept.prepare('select 1').all([])
    kept.prepare('select 2').all([])
    expect(kept.prepare('select * from t')).not.toBe(select)
    // 3 so far, then 'select 1', 'select 2' and the pushed-out select again make 6.
    expect(prepared).toBe(6)
    kept.prepare('alter table t add column b text').run([])
    expect(kept.prepare('select * from t').all([])).toEqual([{ a: 1, b: null }])
    kept.close()
  })
})
