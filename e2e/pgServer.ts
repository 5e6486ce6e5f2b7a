// The service for the PostgreSQL journey: a fresh database (and an S3 test store, as in a
// deployment of several instances), dropped again when the service stops.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { freshDatabase } from '../server/test/postgres.ts'
import { startS3 } from '../server/test/s3.ts'

const adminUrl = process.env.TEST_DATABASE_URL
if (!adminUrl) throw new Error('TEST_DATABASE_URL is not set')
const database = await freshDatabase(adminUrl, 'orvessa_e2e')
const s3 = await startS3()
const service = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'main.ts')], {
  stdio: 'inherit',
  env: { ...process.env, DATABASE_URL: database.url, ...s3.env },
})
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => service.kill(signal))
service.on('exit', async (code) => {
  await s3.close()
  await database.drop()
  process.exit(code ?? 0)
})
