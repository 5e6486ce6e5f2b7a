// A seeded SQLite file kept between bench runs: seeding a million orders takes many
// minutes. An entry is named by its size and a digest of the migrations and of the
// seed's own code, so a changed schema or seed never reuses an old file; each run
// works on a copy, so what a run changes (sessions, completions) never reaches the
// cache. BENCH_CACHE_DIR names the folder (a folder in the system's temporary
// folder by default), BENCH_CACHE_DIR=off seeds afresh every time.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.ts'
import { migrations } from '../src/db/migrations/index.ts'
import { seed, type Seeded } from './seed.ts'

const FILE = 'orvessa.sqlite'

interface Entry {
  seeded: Seeded
  /** when the seed ran: its times are relative to it */
  seededAt: number
  seconds: number
}

function cacheDir(): string | undefined {
  const dir = process.env.BENCH_CACHE_DIR
  if (dir === 'off') return undefined
  return dir || path.join(os.tmpdir(), 'orvessa-bench-cache')
}

/** What the seeded file depends on: the migrations' names and code, and the seed's code. */
function digest(): string {
  const hash = createHash('sha256')
  for (const name of Object.keys(migrations).sort()) hash.update(name).update(String(migrations[name].up))
  hash.update(fs.readFileSync(fileURLToPath(new URL('./seed.ts', import.meta.url))))
  return hash.digest('hex').slice(0, 16)
}

async function seedInto(dataDir: string, orders: number): Promise<Entry> {
  const t0 = performance.now()
  const seededAt = Date.now()
  const db = openDatabase({ dataDir, databaseUrl: undefined })
  try {
    await migrateToLatest(db)
    const seeded = await seed(db, { orders, dataDir })
    return { seeded, seededAt, seconds: (performance.now() - t0) / 1000 }
  } finally {
    // closing the only connection folds the write-ahead log into the file
    await db.destroy()
  }
}

/** Moves the seed's times forward by the age of the cached file, so a window that was running still is. */
async function catchUp(db: Db, seededAt: number): Promise<void> {
  const age = Date.now() - seededAt
  if (age <= 0) return
  // the only time a read acts on: a delivered order's window (due ones complete as they are read)
  await sql`update orders set window_from = window_from + ${age} where window_from is not null`.execute(db)
}

/**
 * Seeds `orders` orders in `dataDir` (SQLite), from the cache when it holds that
 * seed; says where it came from.
 */
export async function seededSqlite(dataDir: string, orders: number): Promise<{ seeded: Seeded; from: string }> {
  const dir = cacheDir()
  if (!dir) {
    const entry = await seedInto(dataDir, orders)
    return { seeded: entry.seeded, from: `seeded in ${entry.seconds.toFixed(0)} s` }
  }
  const key = path.join(dir, `sqlite-${orders}-${digest()}`)
  let made = ''
  if (!fs.existsSync(path.join(key, 'entry.json')) || process.env.BENCH_RESEED) {
    const building = `${key}.building-${process.pid}`
    fs.rmSync(building, { recursive: true, force: true })
    fs.mkdirSync(building, { recursive: true })
    const entry = await seedInto(building, orders)
    fs.writeFileSync(path.join(building, 'entry.json'), JSON.stringify(entry))
    fs.rmSync(key, { recursive: true, force: true })
    fs.renameSync(building, key)
    made = `seeded in ${entry.seconds.toFixed(0)} s, kept`
  }
  const entry = JSON.parse(fs.readFileSync(path.join(key, 'entry.json'), 'utf8')) as Entry
  const t0 = performance.now()
  fs.copyFileSync(path.join(key, FILE), path.join(dataDir, FILE), fs.constants.COPYFILE_FICLONE)
  const db = openDatabase({ dataDir, databaseUrl: undefined })
  try {
    await catchUp(db, entry.seededAt)
  } finally {
    await db.destroy()
  }
  const copied = `copied in ${((performance.now() - t0) / 1000).toFixed(0)} s`
  return { seeded: entry.seeded, from: `${made || `from the cache (seeded ${new Date(entry.seededAt).toISOString()})`}, ${copied}: ${key}` }
}
