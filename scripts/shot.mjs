// Screenshot of a page at phone size: node scripts/shot.mjs <url> <out.png> [width] [height] [users-json]
import { chromium } from 'playwright-core'
import { execSync } from 'node:child_process'

const [url, out, width = '390', height = '844', user] = process.argv.slice(2)
const executablePath = process.env.CHROMIUM_PATH || execSync('command -v chromium || command -v chromium-browser').toString().trim()
const browser = await chromium.launch({ executablePath, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] })
const page = await browser.newPage({ viewport: { width: Number(width), height: Number(height) }, deviceScaleFactor: 2 })
if (user) await page.addInitScript((u) => localStorage.setItem('users', u), user)
page.on('pageerror', (e) => console.error('page error:', e.message))
await page.goto(url)
await page.waitForTimeout(800)
await page.screenshot({ path: out })
await browser.close()
