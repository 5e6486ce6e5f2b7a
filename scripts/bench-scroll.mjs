// Scroll benchmark of a paged order list: builds the client, serves it with
// the service answered in the browser (200 orders, ten to a page), loads all
// 200 rows of "my orders", then scrolls them with a synthesized scroll gesture
// (headless Chromium ignores synthesized touch scrolls, so the gesture is a
// smooth mouse-wheel one) under 4x CPU
// slowdown while a performance trace runs, and reports the frames.
//
//   node scripts/bench-scroll.mjs [--rows 200] [--throttle 4] [--keep]
import { build } from 'vite'
import { chromium } from 'playwright-core'
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const arg = (name, fallback) => {
  const i = process.argv.indexOf('--' + name)
  return i > 0 ? process.argv[i + 1] : fallback
}
const ROWS = Number(arg('rows', 200))
const THROTTLE = Number(arg('throttle', 4))
const FRAME_BUDGET_MS = 1000 / 60

const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-bench-'))
await build({ configFile: path.join(root, 'app/vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })

const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png' }
const server = http.createServer((req, res) => {
  const url = new URL(req.url, 'http://x')
  let file = path.join(outDir, path.normalize(url.pathname).replace(/^(\.\.[/\\])+/, ''))
  if (!file.startsWith(outDir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(outDir, 'index.html')
  res.writeHead(200, { 'Content-Type': types[path.extname(file)] ?? 'application/octet-stream' })
  fs.createReadStream(file).pipe(res)
})
await new Promise((r) => server.listen(0, '127.0.0.1', r))
const base = `http://127.0.0.1:${server.address().port}`

const executablePath = process.env.CHROMIUM_PATH || execSync('command -v chromium || command -v chromium-browser').toString().trim()
const browser = await chromium.launch({ executablePath, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] })
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  const page = await context.newPage()
  page.on('pageerror', (e) => console.error('page error:', e.message))
  const order = (n) => ({
    id: n,
    orderNo: 'ORV' + String(n).padStart(9, '0'),
    orderTitle: `第${n}单：关于城市更新与社区记忆的调研报告，标题较长需要省略`,
    orderPrice: 40 + (n % 60),
    status: (n % 5) + 1,
    addTime: `2026-03-${String((n % 28) + 1).padStart(2, '0')} 10:${String(n % 60).padStart(2, '0')}`,
  })
  await page.route('**/api/**', async (route) => {
    const body = route.request().postDataJSON() ?? {}
    let data = []
    if (route.request().url().endsWith('/get_my_order')) {
      const from = (body.pageNum - 1) * body.pageSize
      data = Array.from({ length: Math.max(0, Math.min(body.pageSize, ROWS - from)) }, (_, i) => order(from + i + 1))
    }
    await route.fulfill({ json: { code: 0, msg: 'ok', data } })
  })
  await page.addInitScript(() => localStorage.setItem('users', JSON.stringify({ id: 7, inviteCode: 'B', token: 'bench' })))
  await page.goto(base + '/')
  await page.locator('.tab-bar .tab').nth(1).click()
  const frame = page.locator('section.page-frame[data-page="pages/order/index"]')
  const body = frame.locator('.page-body')
  await frame.locator('.order-row').first().waitFor()

  // load every page: scroll to the end until the footer says the list has ended
  for (let i = 0; i < ROWS / 10 + 5; i++) {
    if ((await frame.locator('.load-more').textContent())?.includes('没有更多数据了')) break
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.waitForTimeout(700)
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 200))
  }
  const rows = await frame.locator('.order-row').count()
  await body.evaluate((el) => el.scrollTo(0, 0))
  await page.waitForTimeout(300)

  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
  const events = []
  cdp.on('Tracing.dataCollected', (e) => events.push(...e.value))
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r))
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'toplevel'] },
  })
  // rAF intervals as a second view of the same run
  await page.evaluate(() => {
    window.__frames = []
    let last = performance.now()
    const tick = (t) => {
      window.__frames.push(t - last)
      last = t
      window.__raf = requestAnimationFrame(tick)
    }
    window.__raf = requestAnimationFrame(tick)
  })
  const box = await body.boundingBox()
  const scrollHeight = await body.evaluate((el) => el.scrollHeight)
  const gesture = (yDistance) =>
    cdp.send('Input.synthesizeScrollGesture', {
      x: Math.round(box.x + box.width / 2),
      y: Math.round(box.y + box.height * (yDistance < 0 ? 0.8 : 0.2)),
      yDistance,
      speed: 2400,
      gestureSourceType: 'mouse',
      repeatCount: 1,
    })
  const t0 = Date.now()
  // down through a good part of the list and back up, as a reader flicks
  for (let i = 0; i < 4; i++) await gesture(-3000)
  for (let i = 0; i < 4; i++) await gesture(3000)
  const raf = await page.evaluate(() => {
    cancelAnimationFrame(window.__raf)
    return window.__frames.slice(2)
  })
  await cdp.send('Tracing.end')
  await done
  const seconds = (Date.now() - t0) / 1000
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })

  if (process.argv.includes('--dump')) fs.writeFileSync('/tmp/orvessa-scroll-trace.json', JSON.stringify(events))
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
  // One PipelineReporter span begins at each vsync and tells what became of that
  // frame; while the compositor scrolls, a vsync is either presented, dropped,
  // or had nothing new to show. The longest frame is the longest wait between
  // two presented frames during the scroll.
  const vsyncs = events
    .filter((e) => e.name === 'PipelineReporter' && e.ph === 'b')
    .map((e) => ({ ts: e.ts / 1000, state: e.args?.frame_reporter?.state, scroll: e.args?.frame_reporter?.scroll_state }))
    .sort((x, y) => x.ts - y.ts)
  const scrolling = vsyncs.filter((v) => v.scroll === 'SCROLL_COMPOSITOR_THREAD' || v.scroll === 'SCROLL_MAIN_THREAD')
  const presented = scrolling.filter((v) => v.state?.startsWith('STATE_PRESENTED'))
  const dropped = scrolling.filter((v) => v.state === 'STATE_DROPPED').length
  // gaps count only inside one gesture: the pause between two gestures is no frame
  const gaps = []
  let last
  for (const v of vsyncs) {
    const moving = v.scroll === 'SCROLL_COMPOSITOR_THREAD' || v.scroll === 'SCROLL_MAIN_THREAD'
    if (!moving) last = undefined
    else if (v.state?.startsWith('STATE_PRESENTED')) {
      if (last !== undefined) gaps.push(v.ts - last)
      last = v.ts
    }
  }
  const from = scrolling[0]?.ts ?? 0
  const to = scrolling.at(-1)?.ts ?? 0
  const tasksWhileScrolling = events
    .filter(
      (e) =>
        e.ph === 'X' &&
        /RunTask$/.test(e.name) &&
        main &&
        e.pid === main.pid &&
        e.tid === main.tid &&
        e.ts / 1000 >= from &&
        e.ts / 1000 <= to,
    )
    .map((e) => e.dur / 1000)
  const stats = (xs) => {
    const s = [...xs].sort((a, b) => a - b)
    const q = (p) => (s.length ? s[Math.min(s.length - 1, Math.floor(p * s.length))] : NaN)
    return { count: s.length, p50: q(0.5), p95: q(0.95), max: s.at(-1) ?? NaN }
  }
  const fmt = (o) =>
    Object.entries(o)
      .map(([k, v]) => `${k} ${typeof v === 'number' && !Number.isInteger(v) ? v.toFixed(1) : v}`)
      .join(', ')
  const longest = Math.max(...gaps)
  const longestMain = Math.max(...raf)
  console.log(`rows loaded: ${rows} (list height ${scrollHeight} px), CPU slowdown ${THROTTLE}x, ${seconds.toFixed(1)} s of gestures`)
  console.log(`vsyncs while scrolling: ${scrolling.length}, presented ${presented.length}, dropped ${dropped}`)
  console.log(`intervals between presented frames (ms): ${fmt(stats(gaps))}`)
  console.log(`rAF intervals (ms): ${fmt(stats(raf))}`)
  console.log(
    `main-thread tasks while scrolling (ms): ${fmt(stats(tasksWhileScrolling))}; over ${FRAME_BUDGET_MS.toFixed(1)} ms: ${tasksWhileScrolling.filter((d) => d > FRAME_BUDGET_MS).length}`,
  )
  console.log(
    `longest frame while scrolling: ${longest.toFixed(1)} ms (compositor); longest main-thread frame: ${longestMain.toFixed(1)} ms (rAF)`,
  )
  console.log(
    JSON.stringify({
      rows,
      throttle: THROTTLE,
      longestFrameMs: +longest.toFixed(1),
      longestMainThreadFrameMs: +longestMain.toFixed(1),
      dropped,
      frames: stats(gaps),
      raf: stats(raf),
      tasks: stats(tasksWhileScrolling),
    }),
  )
} finally {
  await browser.close()
  server.close()
  if (!process.argv.includes('--keep')) fs.rmSync(outDir, { recursive: true, force: true })
}
