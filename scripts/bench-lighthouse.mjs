// Lighthouse on the first screens: builds the client, runs the real service on a
// fresh data folder, and audits the login page and the signed-in home board three
// times each (mobile, default simulated throttling), printing the medians beside the goals.
//
//   node scripts/bench-lighthouse.mjs [--runs 3]
import { build } from 'vite'
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import puppeteer from 'puppeteer-core'
import { execSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const arg = (name, fallback) => {
  const i = process.argv.indexOf('--' + name)
  return i > 0 ? process.argv[i + 1] : fallback
}
const RUNS = Number(arg('runs', 3))
const GOAL = 0.98

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-lighthouse-'))
const clientDir = path.join(work, 'client')
const dataDir = path.join(work, 'data')
await build({ configFile: path.join(root, 'app/vite.config.ts'), logLevel: 'warn', build: { outDir: clientDir, emptyOutDir: true } })

const port = await new Promise((resolve) => {
  const probe = net.createServer().listen(0, '127.0.0.1', () => {
    const { port } = probe.address()
    probe.close(() => resolve(port))
  })
})
const base = `http://127.0.0.1:${port}`
const service = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
  cwd: root,
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    CLIENT_DIR: clientDir,
    LOG_LEVEL: 'warn',
    PUBLIC_URL: base,
  },
  stdio: ['ignore', 'ignore', 'inherit'],
})

const post = async (apiPath, body) => {
  const res = await fetch(`${base}/api${apiPath}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  const answer = await res.json()
  if (String(answer.code) !== '0') throw new Error(`${apiPath} refused: ${answer.msg}`)
  return answer.data
}

let chrome
try {
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${base}/api/get_type`)).ok) break
    } catch {
      if (i > 300) throw new Error('the service did not start')
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  // a user signed up the way the client does it
  const mobile = '13900000' + String(Math.floor(Math.random() * 1000)).padStart(3, '0')
  const password = 'lighthouse-1'
  await post('/send_code', { mobile })
  const outbox = fs
    .readFileSync(path.join(dataDir, 'outbox', 'sms.jsonl'), 'utf8')
    .trim()
    .split('\n')
  const { code } = JSON.parse(outbox[outbox.length - 1])
  await post('/register_login', { type: 1, mobile, code, password, qq: `${mobile}@example.com`, inviteCode: '' })
  const user = await post('/register_login', { type: 0, mobile, password })

  const chromePath = arg(
    'chrome-path',
    process.env.CHROMIUM_PATH || execSync('command -v chromium || command -v chromium-browser').toString().trim(),
  )
  const chromeFlags = ['--headless=new', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])]
  chrome = await chromeLauncher.launch({ chromePath, chromeFlags })
  const options = {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices'],
  }

  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
  // every run starts cold: no HTTP cache, no service worker, no cached responses;
  // the stored User record is all that differs between the two screens. The storage is
  // prepared on an address of the origin that is not the app (a JSON answer): opening the
  // app would install its worker, and the audit would then measure pages the worker
  // served from its cache (nothing on the network).
  const prepare = (record) => async () => {
    const page = await browser.newPage()
    await page.goto(base + '/api/get_type')
    await page.evaluate(async (stored) => {
      for (const r of (await navigator.serviceWorker?.getRegistrations()) ?? []) await r.unregister()
      for (const key of (await globalThis.caches?.keys()) ?? []) await caches.delete(key)
      localStorage.clear()
      if (stored) localStorage.setItem('users', stored)
    }, record)
    const cdp = await page.createCDPSession()
    await cdp.send('Network.clearBrowserCache')
    await page.close()
  }
  const screens = [
    { name: 'login', prepare: prepare(undefined) },
    { name: 'home (signed in)', prepare: prepare(JSON.stringify(user)) },
  ]
  // what the audited load fetched: scripts and styles, their bytes on the wire
  const firstScreenFiles = (lhr) => {
    // what loads after the load event, for the visits after this one (the service worker) or for
    // later taps (the live stream's reader, the picture picker and the bundler's helpers they
    // need): counted apart, as the budget journey does
    const deferred = /\/assets\/(afterLoad|serviceWorker|workbox-window|live|media|rolldown-runtime)[-.]/
    const all = lhr.audits['network-requests'].details?.items ?? []
    const items = all.filter((r) => !deferred.test(r.url))
    const of = (type, rows = items) => rows.filter((r) => r.resourceType === type)
    const bytes = (rows) => rows.reduce((a, r) => a + (r.transferSize ?? 0), 0)
    const scripts = of('Script')
    const later = all.filter((r) => deferred.test(r.url))
    return {
      files: scripts.length + of('Stylesheet').length,
      laterFiles: of('Script', later).length + of('Stylesheet', later).length,
      jsWire: bytes(scripts),
      served: bytes(items),
    }
  }
  const median = (values) => {
    const sorted = [...values].sort((a, b) => a - b)
    return sorted[Math.floor(sorted.length / 2)]
  }
  const rows = []
  for (const screen of screens) {
    const runs = []
    for (let i = 0; i < RUNS; i++) {
      await screen.prepare()
      // Lighthouse would clear the origin's storage, and with it the stored User record
      const { lhr } = await lighthouse(base + '/', { ...options, disableStorageReset: true })
      const audit = (id) => lhr.audits[id].numericValue
      runs.push({
        performance: lhr.categories.performance.score,
        accessibility: lhr.categories.accessibility.score,
        bestPractices: lhr.categories['best-practices'].score,
        fcp: audit('first-contentful-paint'),
        lcp: audit('largest-contentful-paint'),
        tbt: audit('total-blocking-time'),
        cls: audit('cumulative-layout-shift'),
        ...firstScreenFiles(lhr),
      })
    }
    const m = Object.fromEntries(Object.keys(runs[0]).map((k) => [k, median(runs.map((r) => r[k]))]))
    rows.push({ screen: screen.name, ...m, each: runs.map((r) => r.performance.toFixed(2)).join(' ') })
  }
  await browser.disconnect()

  console.log(
    `Lighthouse ${JSON.parse(fs.readFileSync(path.join(root, 'node_modules/lighthouse/package.json'), 'utf8')).version}, mobile, default throttling, median of ${RUNS}`,
  )
  console.log(
    'screen'.padEnd(18) +
      'perf'.padStart(6) +
      'a11y'.padStart(6) +
      'best'.padStart(6) +
      'FCP s'.padStart(8) +
      'LCP s'.padStart(8) +
      'TBT ms'.padStart(8) +
      'CLS'.padStart(7) +
      'files'.padStart(7) +
      'JS KB'.padStart(7) +
      '   runs',
  )
  for (const r of rows) {
    console.log(
      r.screen.padEnd(18) +
        r.performance.toFixed(2).padStart(6) +
        r.accessibility.toFixed(2).padStart(6) +
        r.bestPractices.toFixed(2).padStart(6) +
        (r.fcp / 1000).toFixed(2).padStart(8) +
        (r.lcp / 1000).toFixed(2).padStart(8) +
        r.tbt.toFixed(0).padStart(8) +
        r.cls.toFixed(3).padStart(7) +
        `${r.files}+${r.laterFiles}`.padStart(7) +
        (r.jsWire / 1024).toFixed(1).padStart(7) +
        `   ${r.each}` +
        (r.served === 0 ? '   nothing came over the network: served by a worker?' : ''),
    )
  }
  // the goals: performance and accessibility at least 0.98 on both, blocking time on login at most 30 ms
  console.log('\ngoal'.padEnd(19) + 'ours'.padStart(8) + '  goal')
  for (const r of rows) {
    const line = (name, ours, goal, met) =>
      console.log(`${`${r.screen} ${name}`.padEnd(30)}${ours.padStart(8)}  ${goal}  ${met ? 'met' : 'NOT MET'}`)
    line('performance', r.performance.toFixed(2), `≥ ${GOAL}`, r.performance >= GOAL)
    line('accessibility', r.accessibility.toFixed(2), `≥ ${GOAL}`, r.accessibility >= GOAL)
    if (r.screen === 'login') line('total blocking time', `${r.tbt.toFixed(0)} ms`, '≤ 30 ms', r.tbt <= 30)
    line('script and style files', String(r.files), '≤ 6', r.files <= 6)
  }
} finally {
  await chrome?.kill()
  service.kill('SIGTERM')
  fs.rmSync(work, { recursive: true, force: true })
}
