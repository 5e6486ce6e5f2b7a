import { createQueryId, type Compilable, type CompiledQuery } from 'kysely'
import type { Db } from './index.ts'
import { nameStatement } from './statementNames.ts'

// Building and compiling a Kysely query costs about as much as SQLite takes to run
// a page of a list. The lists read all day have a few shapes each, so a shape is
// built and compiled once, with markers where the values of a call go, and then
// run with each call's values in the markers' places.

class Slot {
  constructor(readonly index: number) {}
}

interface Shape {
  compiled: CompiledQuery
  /** for each parameter of the compiled query: the value's index, or -1 for a constant of the shape */
  slots: number[]
}

const shapes = new WeakMap<Db, Map<string, Shape>>()

/** Stands for the value at `index` of the call's values while the shape is built. */
export type SlotOf = <T = number>(index: number) => T

/**
 * Runs the query that `build` makes, compiled once per database and `shape`. `build`
 * must take every value that varies from call to call through `slot(i)`, and make
 * everything else (columns, directions, constants) depend only on `shape`.
 */
export async function runShape<Row>(
  db: Db,
  shape: string,
  build: (slot: SlotOf) => Compilable<Row>,
  values: unknown[],
  /** 'each call': the best plan depends on the values, so PostgreSQL plans every call (see statementNames.ts) */
  plan: 'reuse' | 'each call' = 'reuse',
): Promise<Row[]> {
  let known = shapes.get(db)
  if (!known) shapes.set(db, (known = new Map()))
  let found = known.get(shape)
  if (!found) {
    const compiled = build(<T>(index: number) => new Slot(index) as T).compile()
    found = { compiled, slots: compiled.parameters.map((p) => (p instanceof Slot ? p.index : -1)) }
    if (plan === 'reuse') nameStatement(compiled.sql)
    known.set(shape, found)
  }
  const { compiled, slots } = found
  const parameters = slots.map((slot, i) => (slot === -1 ? compiled.parameters[i] : values[slot]))
  const result = await db.executeQuery<Row>({ ...compiled, parameters, queryId: createQueryId() })
  return result.rows
}
