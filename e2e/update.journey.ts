// A phone that has the app's worker sees a new build announced, and the
// button brings it in. Two builds differing in their theme colour stand for
// an old and a new release; a small server swaps them.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { expect, test } from '@playwright/test'

/**
 * Each colour does two jobs: it is the key of its build in builds, and the value the theme-color
 * tag must show while that build is running.
 */
const OLD = '#89d27f'
const NEW = '#1677ff'
const TYPES: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png' }

let server: http.Server
let origin = ''
const builds: Record<string, string> = {}
/**
 * Shared by the test and the request handler: assigning NEW swaps the release from the next
 * request on, with the same origin and so the same worker registration.
 */
let serving = OLD

/**
 * Builds the client in its own temporary directory and returns that path. It blocks until the
 * build is done and throws if the build fails.
 */
function build(colour: string): string {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-release-'))
  execFileSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--config', 'app/vite.config.ts', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'],
    {
      env: { ...process.env, VITE_PRIMARY_COLOR: colour },
      stdio: 'ignore',
    },
  )
  return outDir
}

test.beforeAll(async () => {
  test.setTimeout(120_000)
  // Both builds exist before the server starts, so the swap in the test is a single assignment.
  builds[OLD] = build(OLD)
  builds[NEW] = build(NEW)
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x')
    if (url.pathname.startsWith('/api/')) {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ code: 1, msg: '离线', data: null }))
      return
    }
    // Looked up for each request, never kept, so that a change of serving takes effect without a
    // restart.
    const dir = builds[serving]
    const file = path.join(dir, path.normalize(url.pathname).replace(/^(\.\.[/\\])+/, ''))
    const target = fs.existsSync(file) && fs.statSync(file).isFile() ? file : path.join(dir, 'index.html')
    // no-cache makes the browser revalidate before it reuses a response, so files of the old build
    // do not hide the new one. Extensions absent from TYPES, .html among them, go out as
    // text/html.
    res
      .writeHead(200, { 'Content-Type': TYPES[path.extname(target)] ?? 'text/html', 'Cache-Control': 'no-cache' })
      .end(fs.readFileSync(target))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  setTimeout(() => server.close(), 110_000).unref()
})

test.afterAll(() => {
  server?.close()
  for (const dir of Object.values(builds)) fs.rmSync(dir, { recursive: true, force: true })
})

test('a new build is announced with "发现新版本", and its button reloads into it', async ({ page }) => {
  // A function rather than a value, because expect.poll below has to read the tag again and again.
  const themeColour = () => page.locator('meta[name="theme-color"]').getAttribute('content')
  await page.goto(origin + '/')
  // ready resolves once a worker is active. The void matters: a registration cannot be passed back
  // out of the page. The reload that follows gives the worker a page to control.
  await page.evaluate(async () => void (await navigator.serviceWorker.ready))
  await page.reload()
  expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
  expect(await themeColour()).toBe(OLD)
  const prompt = page.getByRole('status').filter({ hasText: '发现新版本' })
  // The first install must not announce itself, or the later check for the prompt would prove
  // nothing.
  await expect(prompt).toHaveCount(0)

  serving = NEW
  // a visit checks for a new worker; the old one keeps the page until the user agrees
  await page.reload()
  await expect(prompt).toBeVisible()
  expect(await themeColour()).toBe(OLD)
  await prompt.getByRole('button', { name: '重新加载' }).click()
  // The click leads to a reload that ends at some later moment, so the colour is polled; a single
  // read could still meet the old document.
  await expect.poll(themeColour).toBe(NEW)
  await expect(prompt).toHaveCount(0)
})
