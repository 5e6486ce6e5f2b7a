// A reader thread of the SQLite database: its own connection on the same WAL file,
// answering the read statements the request thread hands it. Plain TypeScript with
// no imports of the service's modules, so it also starts from the source with Node's
// own type stripping (tests) as well as compiled (dist).
import { parentPort, workerData } from 'node:worker_threads'
import SQLite from 'better-sqlite3'

export interface ReadRequest {
  id: number
  sql: string
  parameters: readonly unknown[]
}

/** The rows as arrays, in the statement's column order (the request thread names them). */
export type ReadAnswer = { id: number; rows: unknown[][] } | { id: number; error: { message: string; code?: string } }

/** Sent once the connection is open; the thread is stopped only after it, by CLOSE. */
export const READY = 'ready'
/** Ends the thread after the reads sent before it are answered. */
export const CLOSE = 'close'

const KEPT = 256

const { file, cacheKib } = workerData as { file: string; cacheKib: number }
const database = new SQLite(file, { fileMustExist: true })
database.pragma('busy_timeout = 5000')
database.pragma(`cache_size = -${Number(cacheKib)}`)
// a write sent here by mistake fails instead of bypassing the request thread's lock
database.pragma('query_only = ON')

const kept = new Map<string, SQLite.Statement>()

function statementOf(sql: string): SQLite.Statement {
  let statement = kept.get(sql)
  if (statement) kept.delete(sql)
  else statement = database.prepare(sql).raw(true)
  kept.set(sql, statement)
  if (kept.size > KEPT) kept.delete(kept.keys().next().value!)
  return statement
}

const port = parentPort!
port.on('message', (request: ReadRequest | typeof CLOSE) => {
  if (request === CLOSE) {
    database.close()
    port.close()
    return
  }
  const { id, sql, parameters } = request
  let answer: ReadAnswer
  try {
    answer = { id, rows: statementOf(sql).all(parameters) as unknown[][] }
  } catch (err) {
    const e = err as { message?: string; code?: string }
    answer = { id, error: { message: String(e?.message ?? err), code: e?.code } }
  }
  port.postMessage(answer)
})
port.postMessage(READY)
