// The database halves of npm test.
//   --sqlite     the unit tests, the service on SQLite, whatever TEST_DATABASE_URL says
//   (default)    the service tests (with the two-instance test) on the PostgreSQL that TEST_DATABASE_URL names
//   --e2e        one browser journey on that PostgreSQL
// Without TEST_DATABASE_URL the PostgreSQL halves are skipped, and say so.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx'

if (process.argv.includes('--sqlite')) {
  const env = { ...process.env }
  delete env.TEST_DATABASE_URL
  const run = spawnSync(npx, ['vitest', 'run'], { cwd: root, stdio: 'inherit', env })
  process.exit(run.status ?? 1)
}

const e2e = process.argv.includes('--e2e')
const what = e2e ? 'the browser journey on PostgreSQL' : 'the service tests on PostgreSQL (and the two-instance test)'
const url = process.env.TEST_DATABASE_URL

if (!url) {
  console.log(
    `\n*** SKIPPED: ${what}. TEST_DATABASE_URL is not set.\n` +
      '*** To run them, point it at a database of a role that may create databases, e.g.\n' +
      '***   TEST_DATABASE_URL=postgres://user:password@127.0.0.1:5432/postgres npm test\n',
  )
  process.exit(0)
}

const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 })
try {
  await client.connect()
  const { rows } = await client.query('show server_version')
  console.log(`\nRunning ${what}: PostgreSQL ${rows[0].server_version}\n`)
} catch (err) {
  console.error(`TEST_DATABASE_URL is set but PostgreSQL does not answer there: ${err.message}`)
  process.exit(1)
} finally {
  await client.end().catch(() => {})
}

const args = e2e ? ['playwright', 'test', '-c', 'e2e/playwright.pg.config.ts'] : ['vitest', 'run', '--project', 'server']
const run = spawnSync(npx, args, { cwd: root, stdio: 'inherit', env: process.env })
process.exit(run.status ?? 1)
