import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { defineConfig } from '@playwright/test'
import base from './playwright.config'

// The release journey: the product as `npm run release` and `npm ci --omit=dev` leave it.
const webServer = Array.isArray(base.webServer) ? base.webServer[0] : base.webServer!
process.env.E2E_RELEASE_DIR ??= path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-release-')), 'orvessa')

export default defineConfig({
  ...base,
  testMatch: 'release.check.ts',
  projects: [base.projects![0]],
  webServer: {
    ...webServer,
    command: 'npx tsx e2e/releaseServer.ts',
    // making the release and installing it come first
    timeout: 300_000,
    env: { ...webServer.env, E2E_RELEASE_DIR: process.env.E2E_RELEASE_DIR },
    gracefulShutdown: { signal: 'SIGTERM', timeout: 15_000 },
  },
})
