import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { DATA_SECRETS } from './dataSecrets.ts'
import { uploadsDir } from './files/index.ts'
import type { Settings } from './settings.ts'

/** the backup's folder of the data folder's secret files */
export const SECRETS_FOLDER = 'secrets'

export interface BackupResult {
  database: string
  /** the secret files copied, by name */
  secrets: string[]
  /** settings whose secrets come from the environment: the backup does not hold them */
  secretsFromEnv: string[]
  /** undefined when the files live in an S3 bucket */
  files: { folder: string; count: number; bytes: number } | undefined
}

export class BackupRefused extends Error {}

/**
 * A consistent copy of the SQLite database (its online backup API, safe while the
 * service writes) and of the uploads folder, into `dest`.
 */
export async function backupData(
  settings: Settings,
  dest: string,
  progress: (done: number) => void = () => {},
  options: { secretsFromEnv?: boolean } = {},
): Promise<BackupResult> {
  if (settings.databaseUrl) {
    throw new BackupRefused('DATABASE_URL names PostgreSQL: back it up with pg_dump (see the README, "Deploying")')
  }
  const source = path.join(settings.dataDir, 'orvessa.sqlite')
  if (!fs.existsSync(source)) throw new BackupRefused(`no database at ${source}`)
  if (fs.existsSync(dest) && fs.readdirSync(dest).length > 0) throw new BackupRefused(`${dest} is not empty: name a new folder`)
  // a restore without these locks the operators out: never a silent backup without them
  const secretsFromEnv = DATA_SECRETS.filter((s) => s.fromSettings(settings)).map((s) => s.setting)
  if (secretsFromEnv.length > 0 && !options.secretsFromEnv) {
    throw new BackupRefused(
      `${secretsFromEnv.join(' and ')} ${secretsFromEnv.length > 1 ? 'come' : 'comes'} from the environment, so the backup cannot hold ${secretsFromEnv.length > 1 ? 'them' : 'it'}: ` +
        'keep the same value with the backup (a restore needs it), then run npm run backup -- --secrets-from-env [<folder>]',
    )
  }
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

  const secrets = copySecrets(settings.dataDir, path.join(dest, SECRETS_FOLDER))
  if (settings.fileStore === 's3') return { database, secrets, secretsFromEnv, files: undefined }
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
  return { database, secrets, secretsFromEnv, files: { folder, count, bytes } }
}

/** Copies the secret files `from` holds into `to`, readable by their owner only. */
export function copySecrets(from: string, to: string): string[] {
  const present = DATA_SECRETS.map((s) => s.file).filter((file) => fs.existsSync(path.join(from, file)))
  if (present.length === 0) return []
  fs.mkdirSync(to, { recursive: true, mode: 0o700 })
  for (const file of present) {
    fs.copyFileSync(path.join(from, file), path.join(to, file))
    fs.chmodSync(path.join(to, file), 0o600)
  }
  return present
}
