// Scroll and page-switch benchmark of the phone client, in the terms of
// DevTools' Performance panel: main-thread scripting time from a trace of its
// timeline categories, at 4x CPU slowdown, the median of several rounds, with
// the goal beside each figure. Builds the client and serves it with the
// service answered in the browser (200 orders, ten to a page).
//
//   scroll      all 200 rows of "my orders" loaded, flicked down and back up
//   scroll+load the same list from its first page, flicked down until all 200 have loaded
//   push, back  the board opens a category's list (ten rows) and goes back
//
// Headless Chromium ignores synthesized touch scrolls, so a flick is a smooth
// mouse-wheel gesture.
//
//   node scripts/bench-scroll.mjs [--rows 200] [--throttle 4] [--rounds 3] [--keep] [--dump]
import { build } from 'vite'
import { chromium } from 'playwright-core'
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { flick, mainThreadTimes, median, traceOf } from '../e2e/scripting.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const arg = (name, fallback) => {
  const i = process.argv.indexOf('--' + name)
  return i > 0 ? process.argv[i + 1] : fallback
}
const ROWS = Number(arg('rows', 200))
const THROTTLE = Number(arg('throttle', 4))
const ROUNDS = Number(arg('rounds', 3))
const SWITCHES = Number(arg('switches', 7))
// --only scroll,load,switch: some of the scenarios
const wanted = (name) => arg('only', 'scroll,load,switch').split(',').includes(name)
// the peer's figures at 4x, measured the same way
const GOALS = { scrollScripting: 279, scrollLongestTask: 37, switchScripting: 44 }

const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-bench-'))
// --profile: unminified code and a CPU profile of each scenario's last round (/tmp/orvessa-*.cpuprofile)
const PROFILE = process.argv.includes('--profile')
await build({
  configFile: path.join(root, 'app/vite.config.ts'),
  logLevel: 'warn',
  build: { outDir, emptyOutDir: true, ...(PROFILE ? { minify: false } : {}) },
})

const order = (n) => ({
  id: n,
  orderNo: 'ORV' + String(n).padStart(9, '0'),
  orderTitle: `第${n}单：关于城市更新与社区记忆的调研报告，标题较长需要省略`,
  orderPrice: 40 + (n % 60),
  status: (n % 5) + 1,
  grade: 'A',
  addTime: `2026-03-${String((n % 28) + 1).padStart(2, '0')} 10:${String(n % 60).padStart(2, '0')}`,
})
const pageOf = (body, total) => {
  const from = (body.pageNum - 1) * body.pageSize
  return Array.from({ length: Math.max(0, Math.min(body.pageSize, total - from)) }, (_, i) => order(from + i + 1))
}
const answers = {
  '/get_my_order': (body) => pageOf(body, ROWS),
  '/public_demand_detail': (body) => pageOf(body, ROWS),
  '/get_demand_list': () => Array.from({ length: 8 }, (_, i) => ({ type: i + 1, typeName: `类型${i + 1}`, count: 10 + i })),
  '/get_type': () => Array.from({ length: 8 }, (_, i) => ({ id: i + 1, typeName: `类型${i + 1}` })),
}

const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png' }
// the service's operations answered here, over HTTP as the real one (an intercepted request costs the page more)
const answer = (req, res) => {
  let text = ''
  req.on('data', (chunk) => (text += chunk))
  req.on('end', () => {
    const op = Object.keys(answers).find((p) => req.url.split('?')[0].endsWith(p))
    const body = text ? JSON.parse(text) : {}
    res.writeHead(200, { 'Content-Type': 'application/json' })
    res.end(JSON.stringify({ code: 0, msg: 'ok', data: op ? answers[op](body) : [] }))
  })
}
const server = http.createServer((req, res) => {
  const url = new URL(req.url, 'http://x')
  // the live channel stays open and quiet, as it does while nothing happens
  if (url.pathname === '/api/events') return void res.writeHead(200, { 'Content-Type': 'text/event-stream' }).flushHeaders()
  if (url.pathname.startsWith('/api/')) return answer(req, res)
  let file = path.join(outDir, path.normalize(url.pathname).replace(/^(\.\.[/\\])+/, ''))
  if (!file.startsWith(outDir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(outDir, 'index.html')
  res.writeHead(200, { 'Content-Type': types[path.extname(file)] ?? 'application/octet-stream' })
  fs.createReadStream(file).pipe(res)
})
await new Promise((r) => server.listen(0, '127.0.0.1', r))
const base = `http://127.0.0.1:${server.address().port}`

const executablePath = process.env.CHROMIUM_PATH || execSync('command -v chromium || command -v chromium-browser').toString().trim()
const browser = await chromium.launch({ executablePath, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] })
const dumps = {}
const fmt = (xs) => xs.map((x) => x.toFixed(0)).join(' / ')
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  // the service worker would answer from its cache and add its own work
  await context.route('**/sw.js', (route) => route.abort())
  const page = await context.newPage()
  page.on('pageerror', (e) => console.error('page error:', e.message))
  await page.addInitScript(() => localStorage.setItem('users', JSON.stringify({ id: 7, inviteCode: 'B', token: 'bench' })))
  const cdp = await context.newCDPSession(page)
  const throttled = async (action) => {
    // garbage left by the setup is the setup's: collect it before the clock runs
    await cdp.send('HeapProfiler.collectGarbage')
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
    try {
      if (!PROFILE) return { events: await traceOf(cdp, action) }
      await cdp.send('Profiler.enable')
      // fine enough to tell a component's mount from its neighbour's
      await cdp.send('Profiler.setSamplingInterval', { interval: 50 })
      await cdp.send('Profiler.start')
      const events = await traceOf(cdp, action)
      const { profile } = await cdp.send('Profiler.stop')
      fs.writeFileSync(`/tmp/orvessa-${action.name || 'run'}.cpuprofile`, JSON.stringify(profile))
      return { events }
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    }
  }

  const openMyOrders = async () => {
    await page.goto(base + '/')
    await page.locator('.tab-bar .tab').nth(1).click()
    const frame = page.locator('section.page-frame[data-page="pages/order/index"]')
    await frame.locator('.order-row').first().waitFor()
    return frame
  }
  // a plain query: Playwright's own selector engine would run in the page, inside the trace
  const ended = () =>
    page.evaluate(() =>
      [...document.querySelectorAll('section[data-page="pages/order/index"] .load-more')].some((e) =>
        e.textContent?.includes('没有更多数据了'),
      ),
    )
  let box
  const gesture = (yDistance) => flick(cdp, box, yDistance)

  const scroll = []
  const loading = []
  const pushes = []
  const backs = []
  let rows = 0
  // scroll: every row loaded first, then down through a good part of the list and back up
  if (wanted('scroll')) {
    const frame = await openMyOrders()
    const body = frame.locator('.page-body')
    for (let i = 0; i < ROWS / 10 + 5 && !(await ended()); i++) {
      await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await page.waitForTimeout(700)
      await body.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 200))
    }
    rows = await frame.locator('.order-row').count()
    box = await body.boundingBox()
    for (let r = 0; r < ROUNDS; r++) {
      await body.evaluate((el) => el.scrollTo(0, 0))
      await page.waitForTimeout(300)
      const run = await throttled(async function scrolling() {
        for (let i = 0; i < 4; i++) await gesture(-3000)
        for (let i = 0; i < 4; i++) await gesture(3000)
      })
      scroll.push({ ...mainThreadTimes(run.events), frames: framesOf(run.events) })
      dumps.scroll = run.events
    }
  }

  // scroll+load: a fresh list, flicked down until it has ended
  if (wanted('load')) {
    for (let r = 0; r < ROUNDS; r++) {
      const frame = await openMyOrders()
      const body = frame.locator('.page-body')
      box = await body.boundingBox()
      await page.waitForTimeout(300)
      let flicks = 0
      const run = await throttled(async function loading() {
        while (!(await ended()) && flicks++ < ROWS / 2) {
          await gesture(-3000)
          await page.waitForTimeout(600)
        }
      })
      loading.push({ ...mainThreadTimes(run.events), rows: await frame.locator('.order-row').count(), flicks })
      dumps.load = run.events
    }
  }

  // push and back: the board's first category, after a first visit has loaded its code
  if (wanted('switch')) {
    await page.goto(base + '/')
    const board = page.locator('section.page-frame[data-page="pages/index/index"]')
    const category = 'section.page-frame[data-page="pages/order/orderDetail"]'
    // Inside the trace the page runs only its own script: the tap is a plain mouse event at a
    // place measured beforehand and the wait is for the list's answer plus a settling moment
    // (Playwright's clicks and waits would run their selector engine in the page).
    let rowAt
    const push = async () => {
      const listed = page.waitForResponse((r) => r.url().endsWith('/public_demand_detail'))
      await page.mouse.click(rowAt.x, rowAt.y)
      await listed
      await page.waitForTimeout(400)
    }
    const back = async () => {
      await page.goBack()
      await page.waitForTimeout(400)
    }
    const pushed = async () => {
      if ((await page.locator(category + ' .order-row').count()) === 0) throw new Error('the category list did not open')
    }
    const backed = async () => {
      if ((await page.locator(category).count()) !== 0) throw new Error('the category list did not close')
    }
    await board.locator('.order-list__row').first().waitFor()
    const rowBox = await board.locator('.order-list__row').first().boundingBox()
    rowAt = { x: rowBox.x + rowBox.width / 2, y: rowBox.y + rowBox.height / 2 }
    await push()
    await pushed()
    await back()
    await backed()
    for (let r = 0; r < SWITCHES; r++) {
      const p = await throttled(push)
      await pushed()
      pushes.push({ ...mainThreadTimes(p.events) })
      const b = await throttled(back)
      await backed()
      backs.push({ ...mainThreadTimes(b.events) })
      dumps.push = p.events
      dumps.back = b.events
    }
  }

  const load = os
    .loadavg()
    .map((x) => x.toFixed(1))
    .join(' ')
  const pick = (runs, key) => median(runs.map((r) => r[key]))
  console.log(`CPU slowdown ${THROTTLE}x, median of ${ROUNDS} rounds (switches: ${SWITCHES}), load average ${load}`)
  console.log(`rows loaded: ${rows}`)
  const line = (label, runs, goal, longestGoal) =>
    runs.length &&
    console.log(
      `${label.padEnd(12)} scripting ${pick(runs, 'scripting').toFixed(0)} ms (goal ≤ ${goal}; rounds ${fmt(runs.map((r) => r.scripting))})` +
        `, longest task ${pick(runs, 'longestTask').toFixed(0)} ms${longestGoal ? ` (goal ≤ ${longestGoal})` : ''}` +
        `, rendering ${pick(runs, 'rendering').toFixed(0)}, painting ${pick(runs, 'painting').toFixed(0)} ms`,
    )
  line('scroll', scroll, GOALS.scrollScripting, GOALS.scrollLongestTask)
  line('scroll+load', loading, GOALS.scrollScripting, GOALS.scrollLongestTask)
  line('push', pushes, GOALS.switchScripting)
  line('back', backs, GOALS.switchScripting)
  const f = scroll.at(-1)?.frames
  if (f)
    console.log(
      `frames while scrolling (last round): presented ${f.presented}, dropped ${f.dropped}, longest gap ${f.longest.toFixed(1)} ms`,
    )
  const summary = (runs) => ({
    scripting: +pick(runs, 'scripting').toFixed(1),
    longestTask: +pick(runs, 'longestTask').toFixed(1),
  })
  console.log(
    JSON.stringify({
      rows,
      throttle: THROTTLE,
      load,
      goals: GOALS,
      scroll: summary(scroll),
      scrollLoad: { ...summary(loading), rows: loading.map((r) => r.rows) },
      push: summary(pushes),
      back: summary(backs),
    }),
  )
  if (process.argv.includes('--dump'))
    for (const [name, events] of Object.entries(dumps)) fs.writeFileSync(`/tmp/orvessa-${name}-trace.json`, JSON.stringify(events))
} finally {
  await browser.close()
  server.closeAllConnections()
  server.close()
  if (!process.argv.includes('--keep')) fs.rmSync(outDir, { recursive: true, force: true })
}

// One PipelineReporter span begins at each vsync and tells what became of that
// frame; while the compositor scrolls a vsync is presented, dropped, or had
// nothing new to show. Gaps count only inside one gesture.
function framesOf(events) {
  const vsyncs = events
    .filter((e) => e.name === 'PipelineReporter' && e.ph === 'b')
    .map((e) => ({ ts: e.ts / 1000, state: e.args?.frame_reporter?.state, scroll: e.args?.frame_reporter?.scroll_state }))
    .sort((x, y) => x.ts - y.ts)
  const moving = (v) => v.scroll === 'SCROLL_COMPOSITOR_THREAD' || v.scroll === 'SCROLL_MAIN_THREAD'
  let presented = 0
  let dropped = 0
  let longest = 0
  let last
  for (const v of vsyncs) {
    if (!moving(v)) last = undefined
    else if (v.state === 'STATE_DROPPED') dropped++
    else if (v.state?.startsWith('STATE_PRESENTED')) {
      presented++
      if (last !== undefined) longest = Math.max(longest, v.ts - last)
      last = v.ts
    }
  }
  return { presented, dropped, longest }
}
