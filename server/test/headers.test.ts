/*
 * Pins the security headers on the app's answers by injecting requests and comparing the result
 * with literal expected values. Two builders write small client and console folders, which reach
 * the app through CLIENT_DIR and ADMIN_DIR so that the static routes have files to serve. The
 * first test compares the full set of listed headers over a table of routes, once with plain
 * settings and once with an https PUBLIC_URL and APP_ORIGINS. Later tests split the policy into
 * directives and check single rules, and the last reads the app page source without starting an
 * app.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { makeApp } from './helpers.ts'

/**
 * Each call makes a new folder, so a test can add files to its copy without another test seeing
 * them.
 */
function builtClient(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-client-'))
  fs.mkdirSync(path.join(dir, 'assets'))
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><div id="app"></div><script type="module" src="/assets/index.js"></script>',
  )
  fs.writeFileSync(path.join(dir, 'assets', 'index.js'), 'export {}')
  return dir
}

/**
 * The asset has the same file name as the client's, so the table can ask for it under both
 * /assets/ and /admin/assets/ and expect different headers.
 */
function builtConsole(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-console-'))
  fs.mkdirSync(path.join(dir, 'assets'))
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><div id="console"></div>')
  fs.writeFileSync(path.join(dir, 'assets', 'index.js'), 'export {}')
  return dir
}

// The security headers, exactly as every answer has carried them: the names, the
// values and the policy text byte for byte.
const SECURITY_NAMES = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'cross-origin-resource-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'strict-transport-security',
  'x-content-type-options',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
]
/**
 * Assets and API answers may carry these three and, over https, strict-transport-security. The
 * comparison is exact, so any other listed header on them fails the test.
 */
const ON_EVERY_ANSWER = {
  'cross-origin-resource-policy': 'same-site',
  'referrer-policy': 'strict-origin-when-cross-origin',
  'x-content-type-options': 'nosniff',
}
/**
 * Compared as one string, so the order of the directives and the missing space after each
 * semicolon matter.
 */
const DOCUMENT_POLICY =
  "default-src 'self';script-src 'self';script-src-attr 'none';style-src 'self' 'unsafe-inline';img-src 'self' data: blob:;" +
  "font-src 'self' data:;connect-src 'self';frame-src 'self';worker-src 'self';manifest-src 'self';object-src 'none';" +
  "base-uri 'self';form-action 'self';frame-ancestors 'self'"
/**
 * Holds every listed name except strict-transport-security, so that header turning up over plain
 * http fails the comparison.
 */
const ON_DOCUMENTS = {
  ...ON_EVERY_ANSWER,
  'content-security-policy': DOCUMENT_POLICY,
  'cross-origin-opener-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'SAMEORIGIN',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
}
/**
 * Spread over ON_DOCUMENTS, this replaces the policy and adds one header. The policy differs in
 * the image origin under img-src, connect-src and frame-src, and in the closing
 * upgrade-insecure-requests.
 */
const OVER_HTTPS = {
  'content-security-policy':
    "default-src 'self';script-src 'self';script-src-attr 'none';style-src 'self' 'unsafe-inline';" +
    "img-src 'self' data: blob: https://img.example.com;font-src 'self' data:;connect-src 'self' https://img.example.com;" +
    "frame-src 'self' https://img.example.com;worker-src 'self';manifest-src 'self';object-src 'none';base-uri 'self';" +
    "form-action 'self';frame-ancestors 'self';upgrade-insecure-requests",
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
}

/**
 * Narrows an answer to the listed names, so content-type, date and the like play no part. A header
 * that is not in SECURITY_NAMES goes unnoticed.
 */
function securityHeaders(headers: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(SECURITY_NAMES.filter((name) => name in headers).map((name) => [name, headers[name]]))
}

/**
 * Maps each directive name to its sources: "img-src 'self' data:" becomes 'img-src' with "'self'
 * data:". A directive without sources maps to an empty string, so test for it with toHaveProperty,
 * not for truth. A missing header gives an empty object.
 */
function directives(csp: string | undefined): Record<string, string> {
  return Object.fromEntries(
    (csp ?? '')
      .split(';')
      .map((d) => d.trim())
      .filter(Boolean)
      .map((d) => [d.split(/\s+/)[0], d.split(/\s+/).slice(1).join(' ')]),
  )
}

describe('security headers', () => {
  // The kind names the expected header set, not the content: the service worker, the console's
  // script, /healthz and an unknown file all count as documents.
  const answers: Array<[method: 'GET' | 'POST', url: string, kind: 'document' | 'resource']> = [
    ['GET', '/', 'document'],
    ['GET', '/pages/reset/index', 'document'],
    ['GET', '/sw.js', 'document'],
    ['GET', '/assets/index.js', 'resource'],
    ['GET', '/admin/', 'document'],
    ['GET', '/admin/orders', 'document'],
    ['GET', '/admin/assets/index.js', 'document'],
    ['POST', '/api/get_type', 'resource'],
    ['POST', '/api/no_such_operation', 'resource'],
    ['GET', '/healthz', 'document'],
    ['GET', '/no-such-file.png', 'document'],
  ]

  it.each([
    ['over http', {}, {}],
    ['over https with APP_ORIGINS', { PUBLIC_URL: 'https://orvessa.example', APP_ORIGINS: 'https://img.example.com' }, OVER_HTTPS],
  ])('sends the same security headers on app, console, static and API answers %s', async (_, env, extra) => {
    const client = builtClient()
    // builtClient writes no sw.js, so the /sw.js row needs it added here.
    fs.writeFileSync(path.join(client, 'sw.js'), 'self')
    const app = await makeApp({ CLIENT_DIR: client, ADMIN_DIR: builtConsole(), ...env })
    for (const [method, url, kind] of answers) {
      // The POST payload is a string, so the content type has to say that it is JSON.
      const res = await app.inject({
        method,
        url,
        headers: { 'content-type': 'application/json' },
        payload: method === 'POST' ? '{}' : undefined,
      })
      // For a resource only strict-transport-security is taken from extra, never the policy:
      // /assets/index.js expects three headers over http and four over https.
      const expected =
        kind === 'document'
          ? { ...ON_DOCUMENTS, ...extra }
          : {
              ...ON_EVERY_ANSWER,
              ...('strict-transport-security' in extra ? { 'strict-transport-security': extra['strict-transport-security'] } : {}),
            }
      expect(securityHeaders(res.headers), `${method} ${url}`).toEqual(expected)
    }
  })

  it('serves the app page with a CSP of bundled scripts only, framed by its own origin', async () => {
    const app = await makeApp({ CLIENT_DIR: builtClient() })
    for (const url of ['/', '/pages/reset/index']) {
      const res = await app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(200)
      const csp = directives(res.headers['content-security-policy'] as string)
      expect(csp['script-src']).toBe("'self'")
      expect(csp['frame-ancestors']).toBe("'self'")
      expect(csp['object-src']).toBe("'none'")
      // PUBLIC_URL is not set to https here; an upgrade directive would make browsers fetch the
      // page's own script over https.
      expect(csp).not.toHaveProperty('upgrade-insecure-requests')
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
      expect(res.headers['strict-transport-security']).toBeUndefined()
    }
  })

  it('keeps the document policy off hashed assets and API answers, with nosniff on both', async () => {
    const app = await makeApp({ CLIENT_DIR: builtClient() })
    for (const url of ['/assets/index.js', '/api/get_type']) {
      const res = await app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-security-policy'], url).toBeUndefined()
      expect(res.headers['x-frame-options'], url).toBeUndefined()
      expect(res.headers['x-content-type-options'], url).toBe('nosniff')
      expect(res.headers['referrer-policy'], url).toBe('strict-origin-when-cross-origin')
    }
  })

  it('asks for https upgrades only when PUBLIC_URL is https', async () => {
    const app = await makeApp({ CLIENT_DIR: builtClient(), PUBLIC_URL: 'https://orvessa.example' })
    const res = await app.inject({ method: 'GET', url: '/' })
    expect(directives(res.headers['content-security-policy'] as string)).toHaveProperty('upgrade-insecure-requests')
    expect(res.headers['strict-transport-security']).toMatch(/max-age=\d+/)
  })

  it('adds the origins of APP_ORIGINS where the page reaches out', async () => {
    const app = await makeApp({ CLIENT_DIR: builtClient(), APP_ORIGINS: 'https://img.example.com' })
    const csp = directives((await app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'] as string)
    // The origin is added beside the existing sources, hence toContain; script-src must stay
    // exactly 'self', so these origins gain no right to run scripts.
    for (const d of ['img-src', 'connect-src', 'frame-src']) expect(csp[d]).toContain('https://img.example.com')
    expect(csp['script-src']).toBe("'self'")
  })

  it('sends nosniff on the API and leaves the web host pages their own stricter policy', async () => {
    const app = await makeApp()
    const api = await app.inject({ method: 'GET', url: '/api/get_type' })
    expect(api.headers['x-content-type-options']).toBe('nosniff')
    const page = await app.inject({ method: 'GET', url: '/orvessa/recharge?userId=1&price=100' })
    const csp = directives(page.headers['content-security-policy'] as string)
    expect(csp['default-src']).toBe("'none'")
    // The nonce value is not known beforehand, so only its prefix is matched.
    expect(csp['script-src']).toMatch(/^'nonce-/)
  })

  it('has no inline script in the app page source', () => {
    // Resolved against the working directory, so the tests must run from the folder that contains
    // app/.
    const html = fs.readFileSync(path.resolve('app/index.html'), 'utf8')
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)]
    // Without this check, a page in which the pattern finds no script would pass the loop
    // unchecked.
    expect(scripts.length).toBeGreaterThan(0)
    for (const [, attrs, body] of scripts) {
      expect(attrs).toMatch(/\bsrc=/)
      expect(body.trim()).toBe('')
    }
    // Inline handlers such as onclick= would not run under script-src-attr 'none'.
    expect(html).not.toMatch(/\son[a-z]+=/i)
  })
})
