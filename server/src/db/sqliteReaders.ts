import { Worker } from 'node:worker_threads'
import type SQLite from 'better-sqlite3'
import {
  CompiledQuery,
  SqliteDialect,
  markAsAbortedTransactionErrorOrThrow,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type SqliteDatabase,
} from 'kysely'
import type { ReadAnswer, ReadRequest } from './readerThread.ts'

// the thread's messages (its module is not imported here: importing it would run it)
const READY: typeof import('./readerThread.ts').READY = 'ready'
const CLOSE: typeof import('./readerThread.ts').CLOSE = 'close'
/** a thread that does not end this long after it was asked to is stopped */
const CLOSE_WAIT_MS = 5000

// SQLite runs a statement on the thread that calls it, so a list page's query held the
// request thread for as long as the rest of the request. Reads outside a transaction
// can run on reader threads instead, each with its own connection on the same WAL
// file; transactions and every write stay on the one main connection behind the same
// lock as Kysely's own driver. A read sent after a write has committed starts its own
// snapshot, so it sees the write.

interface Waiting {
  resolve: (rows: unknown[][]) => void
  reject: (err: Error) => void
}

class Reader {
  readonly worker: Worker
  readonly waiting = new Map<number, Waiting>()
  readonly #ready: Promise<void>
  readonly #ended: Promise<void>

  constructor(file: string, cacheKib: number) {
    // compiled, this module and the thread's are .js; from the source (tests, tsx) .ts
    const extension = import.meta.url.endsWith('.ts') ? '.ts' : '.js'
    this.worker = new Worker(new URL(`./readerThread${extension}`, import.meta.url), { workerData: { file, cacheKib } })
    this.worker.unref()
    let ready = () => {}
    this.#ready = new Promise((resolve) => (ready = resolve))
    this.#ended = new Promise((resolve) => this.worker.once('exit', () => resolve()))
    this.worker.on('message', (answer: ReadAnswer | typeof READY) => {
      if (answer === READY) return ready()
      const waiting = this.waiting.get(answer.id)
      if (!waiting) return
      this.waiting.delete(answer.id)
      if ('error' in answer) waiting.reject(Object.assign(new Error(answer.error.message), { code: answer.error.code }))
      else waiting.resolve(answer.rows)
    })
    const fail = (err: Error) => {
      for (const w of this.waiting.values()) w.reject(err)
      this.waiting.clear()
    }
    this.worker.on('error', fail)
    this.worker.on('exit', (code) => fail(new Error(`SQLite reader thread ended (${code})`)))
  }

  /**
   * Ends the thread once it has answered what it was sent. Never while it is still
   * loading SQLite: stopping a thread in the middle of loading the native module
   * brings the whole process down.
   */
  async close(): Promise<void> {
    await Promise.race([this.#ready, this.#ended])
    this.worker.postMessage(CLOSE)
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_WAIT_MS)))
    await Promise.race([this.#ended, late])
    clearTimeout(timer)
    await this.worker.terminate()
  }
}

/** A few reader threads; each read goes to the one with the fewest reads waiting. */
export class ReaderPool {
  readonly #readers: Reader[]
  #next = 0

  constructor(file: string, threads: number, cacheKib: number) {
    this.#readers = Array.from({ length: threads }, () => new Reader(file, cacheKib))
  }

  read(sql: string, parameters: readonly unknown[]): Promise<unknown[][]> {
    let reader = this.#readers[0]
    for (const r of this.#readers) if (r.waiting.size < reader.waiting.size) reader = r
    const id = ++this.#next
    const request: ReadRequest = { id, sql, parameters }
    return new Promise((resolve, reject) => {
      reader.waiting.set(id, { resolve, reject })
      reader.worker.postMessage(request)
    })
  }

  async close(): Promise<void> {
    await Promise.all(this.#readers.map((r) => r.close()))
  }
}

class Lock {
  #held: Promise<void> | undefined
  #release: (() => void) | undefined

  async acquire(): Promise<void> {
    while (this.#held) await this.#held
    this.#held = new Promise((resolve) => (this.#release = resolve))
  }

  release(): void {
    const release = this.#release
    this.#held = undefined
    this.#release = undefined
    release?.()
  }
}

/** Column names of a statement, worked out once per statement. */
const columnsOf = new WeakMap<SQLite.Statement, string[]>()

function named(statement: SQLite.Statement, rows: unknown[][]): Record<string, unknown>[] {
  let columns = columnsOf.get(statement)
  if (!columns) columnsOf.set(statement, (columns = statement.columns().map((c) => c.name)))
  const out = new Array<Record<string, unknown>>(rows.length)
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r]
    const o: Record<string, unknown> = {}
    for (let c = 0; c < columns.length; c++) {
      const v = row[c]
      // a blob arrives as a plain Uint8Array; better-sqlite3 answers a Buffer
      o[columns[c]] = v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v
    }
    out[r] = o
  }
  return out
}

/**
 * One use of the database as Kysely sees a connection. It takes the main connection's
 * lock with its first statement that must run there and holds it until released, so
 * a transaction (or a connection held for several statements) excludes the others as
 * before; until then its reads go to the reader threads.
 */
class Handle implements DatabaseConnection {
  holdsLock = false

  constructor(
    readonly driver: ThreadedSqliteDriver,
    readonly database: SQLite.Database,
    readonly statements: SqliteDatabase,
    readonly readers: ReaderPool | undefined,
  ) {}

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const { sql, parameters } = compiledQuery
    const statement = this.statements.prepare(sql) as unknown as SQLite.Statement
    const readers = this.holdsLock ? undefined : this.readers
    if (readers && statement.reader && statement.readonly) {
      return { rows: named(statement, await readers.read(sql, parameters)) as R[] }
    }
    if (!this.holdsLock) await this.driver.takeLock(this)
    const inTransactionBefore = this.database.inTransaction
    try {
      if (statement.reader) return { rows: statement.all(parameters) as R[] }
      const { changes, lastInsertRowid } = statement.run(parameters)
      return {
        insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
        numAffectedRows: changes != null ? BigInt(changes) : undefined,
        rows: [],
      }
    } catch (error) {
      if (inTransactionBefore && !this.database.inTransaction) markAsAbortedTransactionErrorOrThrow(error)
      throw error
    }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used on SQLite')
  }
}

export class ThreadedSqliteDriver implements Driver {
  readonly #lock = new Lock()

  constructor(
    readonly database: SQLite.Database,
    readonly statements: SqliteDatabase,
    readonly readers: ReaderPool | undefined,
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Handle(this, this.database, this.statements, this.readers)
  }

  async takeLock(handle: Handle): Promise<void> {
    await this.#lock.acquire()
    handle.holdsLock = true
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin'))
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'))
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'))
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const handle = connection as Handle
    if (handle.holdsLock) {
      handle.holdsLock = false
      this.#lock.release()
    }
  }

  async destroy(): Promise<void> {
    await this.readers?.close()
    this.database.close()
  }
}

/** Kysely's SQLite dialect with the driver above. */
export class ThreadedSqliteDialect extends SqliteDialect {
  readonly #driver: () => ThreadedSqliteDriver

  constructor(driver: () => ThreadedSqliteDriver) {
    super({ database: {} as SqliteDatabase })
    this.#driver = driver
  }

  override createDriver(): Driver {
    return this.#driver()
  }
}
