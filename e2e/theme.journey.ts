// A build with another theme colour shows it on a title bar and on a primary button.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { expect, test } from '@playwright/test'

/**
 * The build receives this value through VITE_PRIMARY_COLOR, and the checks compare it as text with
 * the CSS variable and the theme-color meta tag, so its lower-case "#rrggbb" form matters.
 */
const COLOUR = '#1677ff'

let server: http.Server
let origin = ''
let outDir = ''

test.beforeAll(async () => {
  test.setTimeout(120_000)
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-theme-'))
  // This call blocks until the build ends and throws on a non-zero exit, so a failed build stops
  // the hook before a server exists.
  execFileSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--config', 'app/vite.config.ts', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'],
    {
      env: { ...process.env, VITE_PRIMARY_COLOR: COLOUR },
      stdio: 'ignore',
    },
  )
  // the built client alone; the service is not needed to draw the first screens
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x')
    if (url.pathname.startsWith('/api/')) {
      // API calls get a well-formed envelope with code 1 and HTTP status 200, so the client reads
      // JSON instead of the index.html fallback below.
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ code: 1, msg: '离线', data: null }))
      return
    }
    const file = path.join(outDir, path.normalize(url.pathname).replace(/^(\.\.[/\\])+/, ''))
    // A path that matches no built file, "/" included, gets index.html.
    const target = fs.existsSync(file) && fs.statSync(file).isFile() ? file : path.join(outDir, 'index.html')
    const type = target.endsWith('.js')
      ? 'text/javascript'
      : target.endsWith('.css')
        ? 'text/css'
        : target.endsWith('.svg')
          ? 'image/svg+xml'
          : 'text/html'
    res.writeHead(200, { 'Content-Type': type }).end(fs.readFileSync(target))
  })
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  // unref keeps this pending timer from holding the process open once the tests are done.
  setTimeout(() => server.close(), 110_000).unref()
})

test.afterAll(() => {
  // If the build threw, server was never assigned, hence the optional call.
  server?.close()
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true })
})

// "#rrggbb" → "rgb(r, g, b)", as computed styles give it
const rgbOf = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`

test('a build with VITE_PRIMARY_COLOR colours the title bar and the primary buttons in its darker shade', async ({ page }) => {
  await page.goto(origin + '/')
  // Reads a custom property from the root element at the moment of the call; trim drops white
  // space that may surround the value in the stylesheet.
  const cssVar = (name: string) => page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name)
  const login = page.locator('section.page-frame[data-page="pages/login/login"]')
  await expect(login).toBeVisible()
  expect(await cssVar('--app-primary')).toBe(COLOUR)
  // white text on the setting itself would fall short of 4.5:1, so surfaces take a darker blue
  const dark = await cssVar('--app-primary-dark')
  expect(dark).not.toBe(COLOUR)
  // The slices at 1, 3 and 5 skip the "#": "#1677ff" would give 22, 119 and 255. The darker shade
  // must keep that order, blue above green above red, and so remain a blue.
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(dark.slice(i, i + 2), 16))
  expect(b > g && g > r).toBe(true)
  await expect(login.getByRole('button', { name: '登录' })).toHaveCSS('background-color', rgbOf(dark))

  // localStorage belongs to an origin, so this must follow the first visit. The second visit then
  // finds a stored user and shows the home board instead of the login page.
  await page.evaluate(() => localStorage.setItem('users', JSON.stringify({ id: 1, nickName: 'a', mobile: '13800000000', inviteCode: 'x' })))
  await page.goto(origin + '/')
  const home = page.locator('section.page-frame[data-page="pages/index/index"]')
  await expect(home.locator('.title-bar')).toHaveCSS('background-color', rgbOf(dark))
  await expect(page.locator('.tab-bar [aria-current="page"]')).toHaveCSS('color', rgbOf(dark))
  // the browser bar, drawn before the app runs
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', COLOUR)
})
