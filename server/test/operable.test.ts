/*
 * Checks what an operator relies on: the health probes, the metrics page and an orderly shutdown.
 * Most tests send requests with inject, without a network socket; the shutdown test listens on a
 * real port, because refusing new connections can only be seen there. The metrics test first
 * produces known traffic and withdrawals and then reads the figures back from the text page, so
 * its numbers follow from the calls above them.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import type { FileStore } from '../src/files/index.ts'
import { localFileStore } from '../src/files/localStore.ts'
import { get, makeApp, post, signUp } from './helpers.ts'
import { recharge } from './orderHelpers.ts'

const TOKEN = 'metrics-token-for-tests'

/**
 * Takes over the local store and replaces just check, so the readiness probe sees a failure while
 * the other file operations stay as they are.
 */
function failingStore(dataDir: string): FileStore {
  return { ...localFileStore(dataDir), check: async () => Promise.reject(new Error('bucket gone')) }
}

describe('health probes', () => {
  it('answers /healthz and /readyz while the database and the file store answer', async () => {
    const app = await makeApp()
    for (const url of ['/healthz', '/readyz']) {
      const res = await app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(200)
      // Keeps a cache between server and prober from answering with an old state.
      expect(res.headers['cache-control']).toBe('no-store')
      expect(res.json()).toMatchObject({ status: 'ok' })
    }
  })

  it('is alive but not ready when the file store fails, and says which check failed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-unready-'))
    // Registered right after the directory is made, so it is removed even when a later assertion
    // fails.
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }))
    const app = await makeApp({}, { fileStore: failingStore(dir) })
    // A failing file store must not affect liveness: a supervisor that restarts on /healthz would
    // otherwise restart a process that a restart cannot help.
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
    const ready = await app.inject({ method: 'GET', url: '/readyz' })
    expect(ready.statusCode).toBe(503)
    expect(ready.json()).toEqual({ status: 'unavailable', checks: { database: 'ok', fileStore: 'failed' } })
  })
})

describe('metrics', () => {
  it('are not served without METRICS_TOKEN, not even as the client page', async () => {
    const app = await makeApp()
    const res = await app.inject({ method: 'GET', url: '/metrics' })
    // 404 and not 401: without a configured token the address behaves as if it did not exist.
    expect(res.statusCode).toBe(404)
  })

  // The last two rows guard against a loose comparison: the bare token lacks the scheme, and the
  // longer one begins with the right token and would pass a prefix check.
  it.each([
    ['no token', {}],
    ['a wrong token', { authorization: 'Bearer wrong' }],
    ['the token without Bearer', { authorization: TOKEN }],
    ['a longer token', { authorization: `Bearer ${TOKEN}x` }],
  ])('refuses %s', async (_case, headers) => {
    const app = await makeApp({ METRICS_TOKEN: TOKEN })
    const res = await app.inject({ method: 'GET', url: '/metrics', headers })
    expect(res.statusCode).toBe(401)
    // The body is checked too, since a 401 that still carried the figures would defeat the token.
    expect(res.body).not.toContain('orvessa_')
  })

  it('count requests by operation, time them, and show the pending withdrawals', async () => {
    const app = await makeApp({ METRICS_TOKEN: TOKEN })
    const who = await signUp(app)
    await get(app, '/get_type')
    await get(app, '/get_type')
    for (const junk of ['/api/nope', '/wp-login.php', '/api/../../etc']) await app.inject({ method: 'GET', url: junk })
    expect((await recharge(app, who, 1000)).code).toBe(0)
    // Two withdrawals of 300 and 150 fen, covered by the 1000 fen recharged, give the 2 pending
    // and 450 fen expected below.
    for (const fen of [300, 150]) {
      const answer = await post(
        app,
        '/do_with_draw',
        { code: 0, userId: who.user.id, withdrawAccount: '13800138000', withdrawMoney: fen },
        who.auth,
      )
      expect(answer.code).toBe(0)
    }

    const res = await app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })
    expect(res.statusCode).toBe(200)
    // the process's own figures beside ours
    expect(res.body).toMatch(/^process_resident_memory_bytes \d+/m)
    expect(res.body).toMatch(/^nodejs_eventloop_lag_seconds /m)
    expect(res.headers['content-type']).toContain('text/plain')
    const lines = res.body.split('\n')
    // Finds the first line with this beginning. The prefixes end in a closing brace or a space,
    // because `orvessa_withdrawals_pending` alone would also match the `_fen` series.
    const sample = (prefix: string) => lines.find((l) => l.startsWith(prefix))
    expect(sample('orvessa_requests_total{operation="getAllCharType",method="GET",status="200"}')).toMatch(/ 2$/)
    expect(sample('orvessa_request_duration_seconds_count{operation="getAllCharType"}')).toMatch(/ 2$/)
    // addresses that match no route share one label, so scanners cannot grow the series
    const unmatched = lines.filter((l) => l.startsWith('orvessa_requests_total{operation="unmatched"'))
    // The label set also holds method and status, so the unmatched requests may be spread over
    // several lines; their sum has to be the three junk addresses.
    expect(unmatched.reduce((n, l) => n + Number(l.split(' ').pop()), 0)).toBe(3)
    expect(res.body).not.toMatch(/nope|wp-login|etc/)
    expect(sample('orvessa_withdrawals_pending ')).toBe('orvessa_withdrawals_pending 2')
    expect(sample('orvessa_withdrawals_pending_fen ')).toBe('orvessa_withdrawals_pending_fen 450')
    expect(res.body).toContain('# TYPE orvessa_job_runs_total counter')
    // the pool's use on PostgreSQL; SQLite has one connection and no pool
    const pool = sample('orvessa_db_pool_connections{state="total"}')
    // With TEST_DATABASE_URL set, the pool must report a total other than 0. Without it the series
    // has to be absent, which the expression turns into 'none'.
    expect(pool === undefined ? 'none' : /\d+$/.exec(pool)![0] !== '0').toBe(process.env.TEST_DATABASE_URL ? true : 'none')
  })
})

describe('graceful shutdown', () => {
  it('stops taking connections, finishes the request in flight, then closes the database', async () => {
    const app = await makeApp()
    // Two promises opened from outside steer the handler: `inside` resolves once the request has
    // reached it, and `held` keeps it there until release() is called.
    let entered!: () => void
    const inside = new Promise<void>((resolve) => (entered = resolve))
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    app.get('/slow', async () => {
      entered()
      await held
      return { done: true }
    })
    // Port 0 lets the system pick a free port, so parallel test files do not collide.
    const address = await app.listen({ port: 0, host: '127.0.0.1' })

    const inFlight = fetch(`${address}/slow`)
    // Without this wait close() could run before the request arrives, and the test would no longer
    // cover one in flight.
    await inside
    // Not awaited here: closing waits for the held request, which is released further down, so an
    // await would block forever.
    const closed = app.close()
    await expect(fetch(`${address}/healthz`)).rejects.toThrow()
    release()
    const answer = await inFlight
    expect(answer.status).toBe(200)
    expect(await answer.json()).toEqual({ done: true })
    await closed
    // A rejected query shows that the database was closed too, after the held request had been
    // answered in full.
    await expect(app.db.selectFrom('users').select('id').execute()).rejects.toThrow()
  })
})
