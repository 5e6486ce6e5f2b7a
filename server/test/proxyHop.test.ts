/*
 * Checks which address the sign-in and SMS limits are counted on when a request crosses zero, one
 * or two reverse proxies. The app listens on a free port, proxyTo wraps its base URL once for each
 * hop, and postFrom sends from a chosen loopback address, so the X-Forwarded-For chain is built
 * from real socket addresses. Each test then uses up a limit of two from one client and sees
 * whether a further request, from it or from another client, is refused.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { TOO_MANY_SIGN_INS } from '../src/domain/limits.ts'
import { makeApp, uniqueMobile } from './helpers.ts'

// A reverse proxy in a few lines: it forwards to `target` and appends the address it
// was reached from to X-Forwarded-For, as nginx's $proxy_add_x_forwarded_for does.
const proxies: http.Server[] = []
afterEach(async () => {
  // splice(0) empties the shared array while handing over its servers, so the next test starts
  // with no proxy to close.
  for (const proxy of proxies.splice(0)) await new Promise((done) => proxy.close(done))
})

async function proxyTo(target: string): Promise<string> {
  const to = new URL(target)
  const proxy = http.createServer((req, res) => {
    const forwardedFor = [req.headers['x-forwarded-for'], req.socket.remoteAddress].filter(Boolean).join(', ')
    const upstream = http.request(
      {
        host: to.hostname,
        port: to.port,
        method: req.method,
        path: req.url,
        agent: false,
        headers: { ...req.headers, 'x-forwarded-for': forwardedFor, 'x-forwarded-proto': 'https' },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      },
    )
    upstream.on('error', () => res.writeHead(502).end())
    req.pipe(upstream)
  })
  proxies.push(proxy)
  // Port 0 lets the system pick a free port, so the address can be read only after the listen
  // callback has run.
  await new Promise<void>((ready) => proxy.listen(0, '127.0.0.1', ready))
  return `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`
}

/** POSTs JSON from a client at `clientAddress` (any 127.x.y.z on Linux). */
function postFrom(base: string, clientAddress: string, apiPath: string, body: object, headers: Record<string, string> = {}) {
  return new Promise<{ code: number; msg: string }>((resolve, reject) => {
    const url = new URL(`/api${apiPath}`, base)
    const payload = JSON.stringify(body)
    // localAddress binds the outgoing socket, which makes clientAddress the peer address the
    // receiver sees. The length is counted in bytes, not in characters.
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress: clientAddress,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), ...headers },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk) => (text += chunk))
        res.on('end', () => resolve(JSON.parse(text)))
      },
    )
    req.on('error', reject)
    req.end(payload)
  })
}

const ALICE = '127.0.0.2'
const BOB = '127.0.0.3'

describe('the client address behind real proxy hops', () => {
  it.each([
    { form: 'a hop count', trust: '1', hops: 1 },
    { form: 'the proxy address', trust: '127.0.0.1', hops: 1 },
    { form: 'a hop count of two', trust: '2', hops: 2 },
    { form: 'the address of both proxies', trust: '127.0.0.1', hops: 2 },
    { form: '"on" (the one proxy in front)', trust: 'on', hops: 1 },
  ])('TRUST_PROXY as $form over $hops hop(s): each client has limits of its own, whatever it claims', async ({ trust, hops }) => {
    const app = await makeApp({ TRUST_PROXY: trust, SIGNIN_ADDRESS_FAILURES: '2', SMS_ADDRESS_HOURLY_LIMIT: '2' })
    let base = await app.listen({ port: 0, host: '127.0.0.1' })
    // Each pass puts a proxy in front of the previous base, so the last one made is the first a
    // client meets.
    for (let i = 0; i < hops; i++) base = await proxyTo(base)

    const guess = (client: string, headers = {}) =>
      postFrom(base, client, '/register_login', { type: 0, mobile: uniqueMobile(), password: 'wrong password' }, headers)
    // Alice names a fresh address each time: the proxies' own entry is the one that counts
    for (let i = 0; i < 2; i++) {
      expect(await guess(ALICE, { 'x-forwarded-for': `198.51.100.${i + 1}` })).toMatchObject({ msg: '手机号或密码错误' })
    }
    // The two failures above used up the limit although each claimed another address, and a new
    // mobile each time keeps this about the address.
    expect(await guess(ALICE, { 'x-forwarded-for': '198.51.100.9' })).toMatchObject({ msg: TOO_MANY_SIGN_INS })
    expect(await guess(BOB)).toMatchObject({ msg: '手机号或密码错误' })

    const sendCode = (client: string) => postFrom(base, client, '/send_code', { mobile: uniqueMobile() })
    // Codes have a count of their own: Alice is refused at sign-in by now, yet her first two codes
    // still go out.
    for (let i = 0; i < 2; i++) expect(await sendCode(ALICE)).toMatchObject({ code: 0 })
    expect(await sendCode(ALICE)).toMatchObject({ code: 1, msg: expect.stringContaining('验证码请求过于频繁') })
    expect(await sendCode(BOB)).toMatchObject({ code: 0 })
  })

  it.each([
    { form: 'off', trust: 'off' },
    { form: 'fewer hops than there are', trust: '1' },
  ])('TRUST_PROXY $form: the nearest untrusted sender is the client, so clients behind it share its limits', async ({ trust }) => {
    const app = await makeApp({ TRUST_PROXY: trust, SIGNIN_ADDRESS_FAILURES: '2' })
    let base = await app.listen({ port: 0, host: '127.0.0.1' })
    for (let i = 0; i < 2; i++) base = await proxyTo(base)
    const guess = (client: string) => postFrom(base, client, '/register_login', { type: 0, mobile: uniqueMobile(), password: 'x' })
    await guess(ALICE)
    await guess(ALICE)
    expect(await guess(BOB)).toMatchObject({ msg: TOO_MANY_SIGN_INS })
  })

  it('ignores X-Forwarded-For from a client that reaches the service directly', async () => {
    const app = await makeApp({ TRUST_PROXY: '127.0.0.1', SIGNIN_ADDRESS_FAILURES: '2' })
    const base = await app.listen({ port: 0, host: '127.0.0.1' })
    const guess = (spoof: string) =>
      postFrom(base, ALICE, '/register_login', { type: 0, mobile: uniqueMobile(), password: 'x' }, { 'x-forwarded-for': spoof })
    await guess('203.0.113.1')
    await guess('203.0.113.2')
    expect(await guess('203.0.113.3')).toMatchObject({ msg: TOO_MANY_SIGN_INS })
  })
})
