import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { uploadsDir } from './files/index.ts'
import type { Settings } from './settings.ts'

export interface BackupResult {
  database: string
  /** undefined when the files live in an S3 bucket */
  files: { folder: string; count: number; bytes: number } | undefined
}

export class BackupRefused extends Error {}

/**
 * A consistent copy of the SQLite database (its online backup API, safe while the
 * service writes) and of the uploads folder, into `dest`.
 */
export async function backupData(
  settings: Pick<Settings, 'databaseUrl' | 'dataDir' | 'fileStore'>,
  dest: string,
  progress: (done: number) => void = () => {},
): Promise<BackupResult> {
  if (settings.databaseUrl) {
    throw new BackupRefused('DATABASE_URL names PostgreSQL: back it up with pg_dump (see the README, "Deploying")')
  }
  const source = path.join(settings.dataDir, 'orvessa.sqlite')
  if (!fs.existsSync(source)) throw new BackupRefused(`no database at ${source}`)
  if (fs.existsSync(dest) && fs.readdirSync(dest).length > 0) throw new BackupRefused(`${dest} is not empty: name a new folder`)
  fs.mkdirSync(dest, { recursive: true })

  // The database first: a file is written before the row that names it, so every
  // row in the copy finds its file in the folder copied after it.
  const database = path.join(dest, 'orvessa.sqlite')
  const db = new SQLite(source, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    await db.backup(database, {
      progress({ totalPages, remainingPages }) {
        progress(totalPages ? (totalPages - remainingPages) / totalPages : 1)
        // small steps leave the service room to write between them
        return 256
      },
    })
    progress(1)
  } finally {
    db.close()
  }
  const copy = new SQLite(database)
  try {
    // one self-contained file, without the -wal and -shm beside it
    copy.pragma('journal_mode = DELETE')
    const check = copy.pragma('integrity_check', { simple: true })
    if (check !== 'ok') throw new Error(`the copy failed its integrity check: ${check}`)
  } finally {
    copy.close()
  }

  if (settings.fileStore === 's3') return { database, files: undefined }
  const from = uploadsDir(settings.dataDir)
  const folder = path.join(dest, 'uploads')
  fs.mkdirSync(folder, { recursive: true })
  let count = 0
  let bytes = 0
  for (const name of fs.existsSync(from) ? fs.readdirSync(from) : []) {
    fs.copyFileSync(path.join(from, name), path.join(folder, name))
    count += 1
    bytes += fs.statSync(path.join(folder, name)).size
  }
  return { database, files: { folder, count, bytes } }
}
