import { defineConfig, devices } from '@playwright/test'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromiumPath } from './chromium'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

// Workers load this file again; the port and data folder chosen by the main
// process reach them through the environment.
// below the kernel's ephemeral range (32768 up), where outgoing connections take their ports
process.env.E2E_PORT ??= String(20000 + Math.floor(Math.random() * 12000))
process.env.E2E_DATA_DIR ??= fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-e2e-'))
const port = Number(process.env.E2E_PORT)
const baseURL = `http://127.0.0.1:${port}`

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.journey.ts',
  // one folder per run: several runs may share the tree
  outputDir: path.join(root, 'test-results', process.env.E2E_PORT),
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 3,
  retries: 0,
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    baseURL,
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [
    { name: 'phone', testIgnore: /admin.*\.journey\.ts$/, grepInvert: /scripted within a frame/, use: { browserName: 'chromium' } },
    // a timing: measured alone, once the other journeys are done, so they do not share its processor
    {
      name: 'timing',
      testMatch: /budget\.journey\.ts$/,
      grep: /scripted within a frame/,
      dependencies: ['phone', 'console'],
      use: { browserName: 'chromium' },
    },
    // the operator console is desktop-first
    {
      name: 'console',
      testMatch: /admin.*\.journey\.ts$/,
      use: {
        browserName: 'chromium',
        ...devices['Desktop Chrome'],
        viewport: { width: 1280, height: 800 },
        deviceScaleFactor: 1,
        isMobile: false,
        hasTouch: false,
      },
    },
  ],
  webServer: {
    command: 'npx tsx server/src/main.ts',
    cwd: root,
    url: `${baseURL}/api/get_type`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: process.env.E2E_DATA_DIR,
      LOG_LEVEL: 'warn',
      PUBLIC_URL: baseURL,
      // every journey comes from this one address
      SMS_ADDRESS_HOURLY_LIMIT: '100000',
      SMS_HOURLY_LIMIT: '100000',
      SIGNIN_ADDRESS_FAILURES: '100000',
      CONSOLE_SIGNIN_ADDRESS_FAILURES: '100000',
      MAIL_DAILY_LIMIT: '100000',
    },
  },
})
