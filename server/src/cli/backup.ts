// npm run backup                  copies the SQLite database and the uploads to ./backups/orvessa-<time>
// npm run backup -- <folder>      … to that (new or empty) folder
// npm run backup -- --secrets-from-env [<folder>]   when OPERATOR_KEY and the like come from the
//                                  environment and are kept with the backup by other means
// Safe while the service runs. The data folder's secrets are copied with the database.
import path from 'node:path'
import { BackupRefused, backupData } from '../backup.ts'
import { loadSettings } from '../settings.ts'

async function main(argv: string[]): Promise<number> {
  const secretsFromEnv = argv[0] === '--secrets-from-env'
  if (secretsFromEnv) argv = argv.slice(1)
  if (argv.length > 1 || argv[0]?.startsWith('-')) {
    console.error('usage: npm run backup [-- [--secrets-from-env] <folder>]')
    return 2
  }
  const settings = loadSettings()
  const stamp = new Date().toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15)
  const dest = path.resolve(argv[0] ?? path.join('backups', `orvessa-${stamp}`))
  let shown = -1
  try {
    const result = await backupData(
      settings,
      dest,
      (done) => {
        const percent = Math.floor(done * 100)
        if (percent >= shown + 10 || percent === 100) {
          shown = percent
          process.stdout.write(`database ${percent}%\n`)
        }
      },
      { secretsFromEnv },
    )
    console.log(`database: ${result.database}`)
    console.log(`secrets: ${result.secrets.length ? result.secrets.join(', ') : 'none in the data folder'}`)
    if (result.secretsFromEnv.length) console.log(`not in the backup (from the environment): ${result.secretsFromEnv.join(', ')}`)
    console.log(
      result.files
        ? `uploads: ${result.files.count} files, ${result.files.bytes} bytes in ${result.files.folder}`
        : 'uploads: kept in the S3 bucket, not copied (back the bucket up with the store’s own tools)',
    )
    return 0
  } catch (err) {
    console.error(err instanceof BackupRefused ? err.message : `backup failed: ${(err as Error).message}`)
    return err instanceof BackupRefused ? 2 : 1
  }
}

process.exitCode = await main(process.argv.slice(2))
