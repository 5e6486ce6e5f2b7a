import { defineConfig } from '@playwright/test'
import base from './playwright.config'

// One journey against the service on PostgreSQL (TEST_DATABASE_URL) and an S3 store.
const webServer = Array.isArray(base.webServer) ? base.webServer[0] : base.webServer!

export default defineConfig({
  ...base,
  testMatch: 'publish.journey.ts',
  grep: /A publishes, B takes and delivers/,
  // the phone alone: the timing project would bring its own file along
  projects: base.projects?.filter((p) => p.name === 'phone'),
  webServer: {
    ...webServer,
    command: 'npx tsx e2e/pgServer.ts',
    // let the service stop and the database be dropped
    gracefulShutdown: { signal: 'SIGTERM', timeout: 15_000 },
  },
})
