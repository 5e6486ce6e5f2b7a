// Renders the app icons from their SVG drawings (app/public/icons/*.svg) into
// the PNG sizes that the manifest, iOS and the favicon need: node scripts/icons.mjs
import { chromium } from 'playwright-core'
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const publicDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/public')
const icons = path.join(publicDir, 'icons')
const outputs = [
  { svg: 'icon.svg', size: 192, out: 'icons/icon-192.png' },
  { svg: 'icon.svg', size: 512, out: 'icons/icon-512.png' },
  { svg: 'maskable.svg', size: 512, out: 'icons/maskable-512.png' },
  // iOS rounds the corners itself: the full-bleed drawing
  { svg: 'maskable.svg', size: 180, out: 'icons/apple-touch-icon.png' },
  { svg: 'icon.svg', size: 32, out: 'icons/favicon-32.png' },
]

const executablePath = process.env.CHROMIUM_PATH || execSync('command -v chromium || command -v chromium-browser').toString().trim()
const browser = await chromium.launch({ executablePath, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] })
for (const { svg, size, out } of outputs) {
  const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 })
  const drawing = fs.readFileSync(path.join(icons, svg), 'utf8')
  await page.setContent(
    `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${drawing}`,
  )
  await page.screenshot({ path: path.join(publicDir, out), omitBackground: true })
  await page.close()
}
await browser.close()

// favicon.ico holding the 32 px PNG (an ICO directory entry may point at PNG data)
const png = fs.readFileSync(path.join(publicDir, 'icons/favicon-32.png'))
const header = Buffer.alloc(22)
header.writeUInt16LE(0, 0)
header.writeUInt16LE(1, 2)
header.writeUInt16LE(1, 4)
header.writeUInt8(32, 6)
header.writeUInt8(32, 7)
header.writeUInt16LE(1, 10)
header.writeUInt16LE(32, 12)
header.writeUInt32LE(png.length, 14)
header.writeUInt32LE(22, 18)
fs.writeFileSync(path.join(publicDir, 'favicon.ico'), Buffer.concat([header, png]))
fs.rmSync(path.join(publicDir, 'icons/favicon-32.png'))
console.log('icons written to', icons)
