/*
 * Starts the service from its settings, seeds demo data when asked, prints the banner, and on
 * SIGTERM or SIGINT closes the app before exiting.
 */
import { startServer } from './app.ts'
import { startBanner } from './banner.ts'
import { describeSeeded, seedDemo } from './demo.ts'
import { loadSettings } from './settings.ts'

const settings = loadSettings()
const { app } = await startServer(settings)
app.log.info(
  {
    publicUrl: settings.publicUrl,
    dataDir: settings.dataDir,
    database: settings.databaseUrl ? 'postgres' : 'sqlite',
    fileStore: settings.s3 ? `s3 ${settings.s3.endpoint}/${settings.s3.bucket}` : 'local',
  },
  'Orvessa is running',
)

const demo = process.argv.includes('--demo')
  ? await seedDemo(app.db, settings.demoPassword).then(({ accounts, seeded }) => ({ accounts, seeded: describeSeeded(seeded) }))
  : undefined
process.stdout.write(startBanner(settings, demo))

let stopping = false
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.once(signal, () => {
    // once() covers each signal separately, so a SIGINT after a SIGTERM still arrives here and
    // must not close twice.
    if (stopping) return
    stopping = true
    app.log.info({ signal }, 'shutting down')
    // let requests in flight finish, then close the database
    const force = setTimeout(() => process.exit(1), 10_000)
    // The deadline exits with 1 if closing takes over ten seconds; unref keeps the timer itself
    // from holding the process open.
    force.unref()
    app.close().then(
      () => process.exit(0),
      (err) => {
        app.log.error({ err }, 'shutdown failed')
        process.exit(1)
      },
    )
  })
}
