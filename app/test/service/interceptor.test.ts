// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import axios from 'axios'
import { createInterceptorClient } from '@/service/interceptor'
import { useFakeRuntime } from '../fakeRuntime'

// A local service that answers with the body named by the path.
const bodies: Record<string, unknown> = {
  '/ok': { code: '0', msg: 'fine', data: 1 },
  '/ok-number': { code: 0, data: 2 },
  '/timeout-login': { code: '00010001', msg: 'x' },
  '/timeout-login-number': { code: 10001 },
  '/says': { code: '999999', msg: '余额不足' },
  '/data': { code: '000000', data: { a: 1 } },
  '/other': { code: 42, msg: '?' },
  '/rsp-ok': { rspCode: '000000', data: 'd' },
  '/rsp-bad': { rspCode: 'E1', rspMsg: '失败了' },
  '/plain': { hello: 'world' },
  '/empty-code': { code: '', rspCode: '', v: 1 },
}
let server: http.Server
let base = ''
/**
 * Keeps what the server received, in order of arrival. Tests that read it by index empty it first,
 * because earlier tests in this file leave entries behind.
 */
const seen: Array<{ method?: string; url?: string; type?: string; body: string }> = []

// Starts the server before any test and sets base only once it is listening. Port 0 lets the
// system choose a free port, so the address is unknown until then.
beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, type: req.headers['content-type'], body })
      const path = (req.url ?? '').split('?')[0]
      // Answers after 500 ms, well past the 50 ms limit the time-out test gives its client.
      if (path === '/slow') return setTimeout(() => res.end('{}'), 500)
      if (path === '/broken') {
        res.statusCode = 500
        return res.end('{"msg":"boom"}')
      }
      res.setHeader('content-type', 'application/json')
      // A path without an entry in bodies gets an empty object.
      res.end(JSON.stringify(bodies[path] ?? {}))
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))

/**
 * The default limit of 6000000 ms is 100 minutes, so a time-out occurs only where a test passes a
 * short one. The fake runtime is installed with each client so that its toasts start from an empty
 * list.
 */
function client(timeout = 6000000) {
  const fake = useFakeRuntime()
  const c = createInterceptorClient(axios.create({ timeout, adapter: 'http' }))
  return { fake, c }
}
const toast = (text: string) => ({ text, icon: 'none', position: 'bottom' })

describe('interceptor client answers', () => {
  // The rows differ in what the caller gets back. A code of 0 returns the whole body, '000000'
  // only its data, and both login-expiry forms, the padded string and the number, give undefined.
  // '999999' and a failing rspCode show the server's own text but still return the body. Empty
  // codes count as no code, so that body passes through unchanged.
  it.each([
    ['/ok', bodies['/ok'], []],
    ['/ok-number', bodies['/ok-number'], []],
    ['/timeout-login', undefined, [toast('登录已过期，请重新登录')]],
    ['/timeout-login-number', undefined, [toast('登录已过期，请重新登录')]],
    ['/says', bodies['/says'], [toast('余额不足')]],
    ['/data', { a: 1 }, []],
    ['/rsp-ok', 'd', []],
    ['/rsp-bad', bodies['/rsp-bad'], [toast('失败了')]],
    ['/plain', bodies['/plain'], []],
    ['/empty-code', bodies['/empty-code'], []],
  ])('%s', async (path, result, toasts) => {
    const { fake, c } = client()
    await expect(c.get(base + path)).resolves.toEqual(result)
    expect(fake.toasts).toEqual(toasts)
  })

  it('any other code gives the whole answer and says the login timed out', async () => {
    const { fake, c } = client()
    // For an unknown code the call resolves with the response object and not just its body, so the
    // body has to be read from data.
    const result = (await c.get(base + '/other')) as { status: number; data: unknown }
    expect(result.status).toBe(200)
    expect(result.data).toEqual(bodies['/other'])
    expect(fake.toasts).toEqual([toast('登录超时')])
  })

  it('a time-out says so and completes with no result', async () => {
    const { fake, c } = client(50)
    // A time-out resolves with undefined and does not reject, so a caller has to check for a
    // missing result.
    await expect(c.get(base + '/slow')).resolves.toBeUndefined()
    expect(fake.toasts).toEqual([toast('请求超时')])
  })

  it('an error status fails the call with the answer', async () => {
    const { fake, c } = client()
    // Unlike a time-out, an error status rejects, and the rejection carries the status and the
    // parsed body.
    await expect(c.post(base + '/broken', { a: 1 })).rejects.toMatchObject({ status: 500, data: { msg: 'boom' } })
    expect(fake.toasts).toEqual([toast('服务异常，请稍后再试')])
  })
})

describe('interceptor client requests', () => {
  it('copies JSON body fields into the query only for postHeaderJson', async () => {
    const { c } = client()
    seen.splice(0)
    await c.postHeaderJson(base + '/ok', { a: 1, b: 'x y' })
    await c.post(base + '/ok', { a: 1 })
    // The fields appear twice: in the query, where the space in 'x y' becomes a plus sign, and
    // unchanged in the JSON body.
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/ok?a=1&b=x+y', body: '{"a":1,"b":"x y"}' })
    expect(seen[0].type).toContain('application/json')
    expect(seen[1].url).toBe('/ok')
  })

  it('form-encodes postForm fields in order, absent values empty', async () => {
    const { c } = client()
    seen.splice(0)
    await c.postForm(base + '/ok', { 'a b': '1&2', n: null, z: 3 })
    // Keys and values are both percent-encoded, so the space in 'a b' turns into %20 and the
    // ampersand in '1&2' into %26, which keeps it from splitting the field. The null value leaves
    // 'n=' in place instead of dropping the field.
    expect(seen[0]).toMatchObject({ type: 'application/x-www-form-urlencoded', body: 'a%20b=1%262&n=&z=3' })
  })

  it('sends put as JSON, delet and get as query parameters', async () => {
    const { c } = client()
    seen.splice(0)
    await c.put(base + '/ok', { a: 1 })
    await c.delet(base + '/ok', { id: 5 })
    await c.get(base + '/ok', { q: 'k' })
    // The empty body strings show that delet and get put their fields in the URL alone.
    expect(seen.map((s) => [s.method, s.url, s.body])).toEqual([
      ['PUT', '/ok', '{"a":1}'],
      ['DELETE', '/ok?id=5', ''],
      ['GET', '/ok?q=k', ''],
    ])
  })
})
