/*
 * Checks the pages the service hands out itself: the invitation page, the built client and the
 * built console. Small folders in the temp directory take the place of the two builds, and their
 * paths go in through CLIENT_DIR and ADMIN_DIR, with a new app for each test. The titles and file
 * names written there are what the later checks look for in the answers.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { makeApp } from './helpers.ts'

describe('invitation landing page', () => {
  it('shows the picture and the invitation code, leading to the client', async () => {
    const app = await makeApp()
    const res = await app.inject({ url: '/web/share_wx?code=ab12cd&imageUrl=https://files.example/file/orvessaapk.png' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    expect(res.body).toContain('<img class="picture" src="https://files.example/file/orvessaapk.png"')
    expect(res.body).toContain('<p class="code">AB12CD</p>')
    expect(res.body).toContain('<a class="button" href="/">立即注册</a>')
  })

  // Each query is still answered with 200: a bad value is kept out, but the page itself appears.
  // The quote case is URL-encoded so that the service decodes a real quote, which would end the
  // src attribute if it were written unescaped.
  it.each([
    ['a script in the code', 'code=<script>alert(1)</script>', '<script>'],
    ['a javascript: picture', 'imageUrl=javascript:alert(1)', 'javascript:'],
    ['a data: picture', 'imageUrl=data:image/svg+xml,<svg onload=alert(1)>', 'data:'],
    [
      'a quote breaking out of the attribute',
      `imageUrl=${encodeURIComponent('https://x.example/a.png" onerror="alert(1)')}`,
      '" onerror="',
    ],
  ])('keeps %s out of the page', async (_case, query, forbidden) => {
    const app = await makeApp()
    const res = await app.inject({ url: `/web/share_wx?${query}` })
    expect(res.statusCode).toBe(200)
    expect(res.body).not.toContain(forbidden)
  })

  it('falls back to the share picture when the address is not http(s)', async () => {
    const app = await makeApp()
    const res = await app.inject({ url: '/web/share_wx?code=AB12CD&imageUrl=ftp://x.example/a.png' })
    expect(res.body).toContain('src="/file/orvessaapk.png"')
  })

  it('serves the share picture as a PNG', async () => {
    const app = await makeApp()
    const res = await app.inject({ url: '/file/orvessaapk.png' })
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.rawPayload.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    // In a PNG the 8 signature bytes are followed by the first chunk's length and type, 4 bytes
    // each, so the width stands at offset 16.
    expect(res.rawPayload.readUInt32BE(16)).toBe(300) // width
  })
})

describe('the built client', () => {
  // Lays out a folder like a finished client build, with an index page, a hashed asset, a service
  // worker, a manifest and an icon. Each call makes a new folder, so no two tests share one.
  function clientDir(): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-client-'))
    fs.mkdirSync(path.join(dir, 'assets'))
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Orvessa</title>')
    fs.writeFileSync(path.join(dir, 'assets', 'index-abc123.js'), 'console.log(1)')
    fs.writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
    fs.writeFileSync(path.join(dir, 'manifest.webmanifest'), '{"name":"Orvessa"}')
    fs.mkdirSync(path.join(dir, 'icons'))
    fs.writeFileSync(path.join(dir, 'icons', 'icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
    return dir
  }

  // A deep path names no file in the folder, so it has to get index.html for the client to route
  // by itself. With no-cache the browser must ask again before reusing the page.
  it.each(['/', '/pages/index/index', '/some/deep/route'])('serves index.html at %s', async (url) => {
    const app = await makeApp({ CLIENT_DIR: clientDir() })
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('<title>Orvessa</title>')
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  it('serves hashed assets for a year', async () => {
    const app = await makeApp({ CLIENT_DIR: clientDir() })
    const res = await app.inject({ url: '/assets/index-abc123.js' })
    expect(res.statusCode).toBe(200)
    // A changed asset gets a new hash and so a new name, which is why a browser may keep this one
    // without asking again.
    expect(res.headers['cache-control']).toContain('immutable')
  })

  // These names carry no hash, so a new build reuses them: the worker and the manifest have to be
  // checked again each time, while an icon may be kept for 86400 seconds, one day.
  it.each([
    ['/sw.js', 'no-cache', 'javascript'],
    ['/manifest.webmanifest', 'no-cache', 'application/manifest+json'],
    ['/icons/icon-192.png', 'max-age=86400', 'image/png'],
  ])('serves %s with cache-control %s', async (url, cache, type) => {
    const app = await makeApp({ CLIENT_DIR: clientDir() })
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toContain(cache)
    expect(res.headers['content-type']).toContain(type)
  })

  // The fallback to index.html stops at the paths the service keeps for itself. A missing script
  // answered with the page and 200 would be loaded as if it were the script. '/healthz/deeper'
  // shows that a path below such a path does not fall back either.
  it.each([
    ['/assets/missing.js', 404],
    ['/uploads/nothing.png', 404],
    ['/web/unknown', 404],
    ['/orvessa/unknown', 404],
    ['/admin', 404],
    ['/admin/orders', 404],
    ['/file/missing', 404],
    // the service's own answers
    ['/healthz', 200],
    ['/readyz', 200],
    ['/healthz/deeper', 404],
  ])('does not answer %s with the page', async (url, status) => {
    const app = await makeApp({ CLIENT_DIR: clientDir() })
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(status)
    expect(res.body).not.toContain('<title>Orvessa</title>')
  })

  it('still answers the API beside the client', async () => {
    const app = await makeApp({ CLIENT_DIR: clientDir() })
    expect((await app.inject({ url: '/api/get_type' })).json()).toMatchObject({ code: 0 })
    expect((await app.inject({ url: '/api/unknown' })).json()).toMatchObject({ code: 1, msg: '接口不存在' })
  })
})

describe('the built console', () => {
  function adminDir(): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-admin-'))
    fs.mkdirSync(path.join(dir, 'assets'))
    // The title differs from the client's, so a test can tell which of the two pages came back.
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Orvessa 运营后台</title>')
    fs.writeFileSync(path.join(dir, 'assets', 'index-def456.js'), 'console.log(2)')
    return dir
  }

  it.each(['/admin', '/admin/', '/admin/users'])('answers %s with its own page, fetched anew each time', async (url) => {
    const app = await makeApp({ ADMIN_DIR: adminDir() })
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.body).toContain('<title>Orvessa 运营后台</title>')
  })

  it('serves its hashed assets for a year and nothing else from its folder', async () => {
    const dir = adminDir()
    const app = await makeApp({ ADMIN_DIR: dir })
    const asset = await app.inject({ url: '/admin/assets/index-def456.js' })
    expect(asset.statusCode).toBe(200)
    expect(asset.headers['cache-control']).toContain('immutable')
    expect((await app.inject({ url: '/admin/assets/missing.js' })).statusCode).toBe(404)
    expect((await app.inject({ url: '/admin/assets/../index.html' })).body).not.toContain('console.log')
  })

  it('says the console is not built when it is not', async () => {
    // Without ADMIN_DIR the path still belongs to the console: it answers 404 with a hint on how
    // to build it.
    const app = await makeApp()
    const res = await app.inject({ url: '/admin/' })
    expect(res.statusCode).toBe(404)
    expect(res.body).toBe('运营后台未构建：请运行 npm run build')
  })
})
