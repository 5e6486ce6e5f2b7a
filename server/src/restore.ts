import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { SECRETS_FOLDER } from './backup.ts'
import { DATA_SECRETS } from './dataSecrets.ts'
import { uploadsDir } from './files/index.ts'
import type { Settings } from './settings.ts'

export class RestoreRefused extends Error {}

export interface RestoreResult {
  database: string
  secrets: string[]
  /** uploads copied into DATA_DIR/uploads; undefined when the backup holds none or they belong in a bucket */
  files: number | undefined
  /** what the operator must still do by hand */
  warnings: string[]
}

const DATABASE = 'orvessa.sqlite'

/**
 * Puts a backup made by `backupData` into a data folder that holds no database: the
 * secrets and the uploads first, the database last, so a restore cut short can be run again.
 */
export function restoreData(settings: Settings, from: string): RestoreResult {
  if (settings.databaseUrl) {
    throw new RestoreRefused('DATABASE_URL names PostgreSQL: restore its dump with pg_restore (see the README, "Deploying")')
  }
  const backupDb = path.join(from, DATABASE)
  if (!fs.existsSync(backupDb)) throw new RestoreRefused(`${from} holds no ${DATABASE}: name a folder npm run backup wrote`)
  checkIntegrity(backupDb)
  const target = path.join(settings.dataDir, DATABASE)
  for (const existing of [target, `${target}-wal`]) {
    if (fs.existsSync(existing)) {
      throw new RestoreRefused(`${existing} exists: restore into a data folder without a database (set DATA_DIR to a new folder)`)
    }
  }

  const warnings: string[] = []
  const secrets: string[] = []
  const backupSecrets = path.join(from, SECRETS_FOLDER)
  // a backup from before secrets were copied: the operators need the old key
  if (!fs.existsSync(backupSecrets)) {
    const missing = DATA_SECRETS.filter((s) => !s.fromSettings(settings)).map((s) => `${s.file} (or ${s.setting})`)
    if (missing.length) warnings.push(`the backup holds no secrets: copy ${missing.join(', ')} from the old data folder`)
  }
  for (const secret of DATA_SECRETS) {
    const saved = path.join(backupSecrets, secret.file)
    const fromEnv = secret.fromSettings(settings)
    // absent: the backed-up service never made one
    if (!fs.existsSync(saved)) continue
    if (fromEnv !== undefined && fromEnv !== fs.readFileSync(saved, 'utf8').trim()) {
      throw new RestoreRefused(
        `${secret.setting} is set and differs from the backup's ${secret.file}: unset it, or set it to the backup's value`,
      )
    }
    secrets.push(secret.file)
  }

  fs.mkdirSync(settings.dataDir, { recursive: true })
  for (const file of secrets) {
    const to = path.join(settings.dataDir, file)
    fs.copyFileSync(path.join(backupSecrets, file), to)
    fs.chmodSync(to, 0o600)
  }

  let files: number | undefined
  const backupUploads = path.join(from, 'uploads')
  if (fs.existsSync(backupUploads)) {
    if (settings.fileStore === 's3') {
      warnings.push(`the backup's uploads are in ${backupUploads}: copy them into the bucket with the store's own tools`)
    } else {
      const to = uploadsDir(settings.dataDir)
      fs.mkdirSync(to, { recursive: true })
      files = 0
      for (const name of fs.readdirSync(backupUploads)) {
        fs.copyFileSync(path.join(backupUploads, name), path.join(to, name))
        files += 1
      }
    }
  }

  // under another name until complete: a database in place means a finished restore
  const partial = `${target}.restoring`
  fs.copyFileSync(backupDb, partial)
  fs.renameSync(partial, target)
  return { database: target, secrets, files, warnings }
}

function checkIntegrity(file: string) {
  let db: SQLite.Database | undefined
  try {
    db = new SQLite(file, { readonly: true, fileMustExist: true })
    const check = db.pragma('integrity_check', { simple: true })
    if (check !== 'ok') throw new RestoreRefused(`${file} failed its integrity check: ${String(check)}`)
  } catch (err) {
    if (err instanceof RestoreRefused) throw err
    throw new RestoreRefused(`${file} is not a database this service can read: ${(err as Error).message}`, { cause: err })
  } finally {
    db?.close()
  }
}
