// npm run restore -- <folder>    puts a backup npm run backup wrote into DATA_DIR,
// which must hold no database yet. Run it with the service stopped; start the service after.
import path from 'node:path'
import { RestoreRefused, restoreData } from '../restore.ts'
import { loadSettings } from '../settings.ts'

function main(argv: string[]): number {
  if (argv.length !== 1 || argv[0].startsWith('-')) {
    console.error('usage: npm run restore -- <backup folder>')
    return 2
  }
  const settings = loadSettings()
  try {
    const result = restoreData(settings, path.resolve(argv[0]))
    console.log(`database: ${result.database}`)
    console.log(`secrets: ${result.secrets.length ? result.secrets.join(', ') : 'none in the backup'}`)
    if (result.files !== undefined) console.log(`uploads: ${result.files} files`)
    for (const warning of result.warnings) console.warn(`note: ${warning}`)
    console.log('Restored. Start the service: it brings the database up to date as it starts.')
    return 0
  } catch (err) {
    console.error(err instanceof RestoreRefused ? err.message : `restore failed: ${(err as Error).message}`)
    return err instanceof RestoreRefused ? 2 : 1
  }
}

process.exitCode = main(process.argv.slice(2))
