/*
 * Starts the app with its log captured in memory and compares the log lines with what requests and
 * restarts should leave behind. Request tests match the x-request-id response header against reqId
 * in the parsed lines. The start test builds the app twice on one data folder, so the second run
 * finds the schema the first one made. The banner is checked separately, as plain text from a
 * function call.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { startBanner } from '../src/banner.ts'
import { loadSettings } from '../src/settings.ts'
import { makeApp, uniqueMobile } from './helpers.ts'

/**
 * Accepts lower-case version 4 UUIDs only: the third group starts with 4 and the fourth with 8, 9,
 * a or b. The 32-digit header used below has no hyphens, so an echoed header cannot pass for a
 * generated id.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

async function loggedApp(env: Record<string, string> = {}) {
  const lines: Array<Record<string, any>> = []
  // Each write must hold one complete JSON line, or the parse throws. The caller's env comes last
  // and can override the log level.
  const app = await makeApp({ LOG_LEVEL: 'info', ...env }, { logStream: { write: (l: string) => lines.push(JSON.parse(l)) } as never })
  return { app, lines }
}

describe('request ids and the request log', () => {
  it('gives each request a random UUID, answers it, and writes one line per request that every line of the request shares', async () => {
    const { app, lines } = await loggedApp()
    const sent = await app.inject({ method: 'POST', url: '/api/send_code', payload: { mobile: uniqueMobile() } })
    const other = await app.inject({ method: 'GET', url: '/api/get_type?x=secret-in-query' })
    const id = sent.headers['x-request-id'] as string
    expect(id).toMatch(UUID)
    expect(other.headers['x-request-id']).toMatch(UUID)
    expect(other.headers['x-request-id']).not.toBe(id)

    const ofRequest = lines.filter((l) => l.reqId === id)
    // the outbox line and the request line, nothing of Fastify's incoming/completed pair
    expect(ofRequest.map((l) => l.msg)).toEqual(['SMS code written to the outbox', 'request'])
    // Level 30 is info in pino, Fastify's logger.
    expect(ofRequest[1]).toMatchObject({ level: 30, method: 'POST', path: '/api/send_code', status: 200, ip: '127.0.0.1' })
    expect(lines.filter((l) => l.msg === 'request')).toHaveLength(2)
    expect(lines.some((l) => /incoming request|request completed/.test(l.msg))).toBe(false)
    // Searches the whole captured log, so the query value may not turn up under any field or in
    // any other line.
    expect(JSON.stringify(lines)).not.toContain('secret-in-query')
  })

  it.each([
    { who: 'a trusted proxy', trust: '127.0.0.1', header: 'f3a1c9e2b7d04a5e8c6f1b2a3d4e5f60', taken: true },
    { who: 'a client (no proxy trusted)', trust: 'off', header: 'f3a1c9e2b7d04a5e8c6f1b2a3d4e5f60', taken: false },
    { who: 'a client past the trusted proxy list', trust: '10.0.0.5', header: 'f3a1c9e2b7d04a5e8c6f1b2a3d4e5f60', taken: false },
    { who: 'a trusted proxy, an id with a line break', trust: '127.0.0.1', header: 'abcdefgh\nforged line', taken: false },
    { who: 'a trusted proxy, an id far too long', trust: '127.0.0.1', header: 'a'.repeat(500), taken: false },
  ])('takes X-Request-Id from $who: $taken', async ({ trust, header, taken }) => {
    const { app, lines } = await loggedApp({ TRUST_PROXY: trust })
    const res = await app.inject({ method: 'GET', url: '/api/get_type', headers: { 'x-request-id': header } })
    const id = res.headers['x-request-id']
    // When the header is refused, the answer must carry a fresh UUID, not merely something
    // different from the header.
    expect(taken ? id === header : UUID.test(String(id))).toBe(true)
    expect(lines.find((l) => l.msg === 'request')?.reqId).toBe(id)
  })
})

describe('the start', () => {
  it('logs the migrations it applied, and on the next start that the schema is up to date', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-start-'))
    try {
      const logOf = async () => {
        const lines: Array<Record<string, any>> = []
        const settings = loadSettings({ DATA_DIR: dir, DATABASE_URL: '', LOG_LEVEL: 'info' })
        const app = await buildApp(settings, { jobs: false, logStream: { write: (l: string) => lines.push(JSON.parse(l)) } as never })
        // Closing first ends this run's use of the folder before the next start opens it, and lets
        // closing lines reach the array before it is filtered.
        await app.close()
        return lines.filter((l) => String(l.msg).startsWith('database:'))
      }
      const [first] = await logOf()
      expect(first.msg).toMatch(/^database: applied \d+ migration\(s\)$/)
      expect(first.migrations).toContain('0001_accounts')
      // toMatchObject on an array also checks its length, so the second start may log just this
      // one database line.
      expect(await logOf()).toMatchObject([{ msg: 'database: schema up to date' }])
    } finally {
      // Removes the folder even when an assertion above fails.
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it.each([
    { sandbox: true, demo: undefined, says: ['payments: sandbox ON'] },
    { sandbox: false, demo: undefined, says: ['payments: sandbox off (real payments)'] },
    {
      sandbox: true,
      demo: { seeded: 'Demo data seeded.', accounts: [{ nickName: '小王', mobile: '13800000001', password: 'demo1234' }] },
      says: ['demo:     Demo data seeded.', '小王: 手机号 13800000001  密码 demo1234'],
    },
  ])('ends with a banner naming the app, the console and the payments (sandbox $sandbox)', ({ sandbox, demo, says }) => {
    const banner = startBanner({ publicUrl: 'https://orvessa.example', paymentSandbox: sandbox }, demo)
    expect(banner).toContain('app:      https://orvessa.example/\n')
    expect(banner).toContain('console:  https://orvessa.example/admin/')
    for (const line of says) expect(banner).toContain(line)
    // The banner must end with a blank line, which sets it apart from the output that follows.
    expect(banner.endsWith('\n\n')).toBe(true)
  })
})
