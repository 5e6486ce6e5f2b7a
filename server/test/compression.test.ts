/*
 * Checks what bytes and headers leave the server for different Accept-Encoding values, from three
 * sides. Static files should go out as the compressed copies made at build time, or be compressed
 * on request where there is none; API answers are compressed only above a size limit; and the
 * compressor that remembers its results is tested alone for reuse and for its memory bound. Bodies
 * are read raw and unpacked by `decoded`, so a wrong content-encoding header shows up as a failure
 * to decode or as different text.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { COMPRESS_FROM_BYTES, rememberingCompressor } from '../src/plugins/compression.ts'
import { makeApp, signUp, type TestApp } from './helpers.ts'
import { openOrder, recharge } from './orderHelpers.ts'

/**
 * Long and repetitive, about 12000 bytes in UTF-8, and with multi-byte characters, so that damage
 * to the encoding would show.
 */
const SCRIPT = `console.log(${JSON.stringify('订单'.repeat(2000))})`
const PAGE = `<!doctype html><title>Orvessa</title>${'<p>首页</p>'.repeat(300)}`

/**
 * Builds a small client directory with a fresh random name on each call, so no two cases share
 * files. One asset is left without compressed copies on purpose.
 */
function builtClient(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-client-'))
  // Has to exist before `write` puts files into it, since writing a file does not create its
  // directory.
  fs.mkdirSync(path.join(dir, 'assets'))
  // each copy is marked, to show which file went out
  const write = (name: string, text: string) => {
    fs.writeFileSync(path.join(dir, name), text)
    // The marker is added before compressing, so it shows up only after decoding. It separates a
    // prebuilt copy from the plain file compressed on request, which would carry the same header.
    fs.writeFileSync(path.join(dir, `${name}.br`), zlib.brotliCompressSync(text + '<!--br-->'))
    fs.writeFileSync(path.join(dir, `${name}.gz`), zlib.gzipSync(text + '<!--gz-->'))
  }
  write('index.html', PAGE)
  write('assets/index-abc123.js', SCRIPT)
  fs.writeFileSync(path.join(dir, 'assets', 'plain-def456.js'), SCRIPT)
  return dir
}

/**
 * Any encoding other than br or gzip, including none, is read as plain text.
 */
function decoded(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString()
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString()
  return body.toString()
}

describe('the built client, compressed at build time', () => {
  // Brotli wins when both are accepted, even when listed last. Assets with a hash in their name
  // may be cached for good, pages must be revalidated. '/pages/index/index' is no file in the
  // directory and gets the index page.
  it.each([
    ['/assets/index-abc123.js', 'br, gzip', 'br', 'public, max-age=31536000, immutable', SCRIPT + '<!--br-->'],
    ['/assets/index-abc123.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable', SCRIPT + '<!--gz-->'],
    ['/assets/index-abc123.js', undefined, undefined, 'public, max-age=31536000, immutable', SCRIPT],
    ['/', 'gzip, deflate, br', 'br', 'no-cache', PAGE + '<!--br-->'],
    ['/pages/index/index', 'gzip', 'gzip', 'no-cache', PAGE + '<!--gz-->'],
    ['/index.html', 'identity', undefined, 'no-cache', PAGE],
  ])('serves %s for Accept-Encoding %s as %s, cached as before', async (url, accept, encoding, cacheControl, text) => {
    const app = await makeApp({ CLIENT_DIR: builtClient() })
    // Without a value the header is left out altogether, which is a different request from one
    // that sends 'identity'.
    const res = await app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['cache-control']).toBe(cacheControl)
    expect(decoded(encoding, res.rawPayload)).toBe(text)
  })

  it('compresses a file that has no compressed copy beside it', async () => {
    const app = await makeApp({ CLIENT_DIR: builtClient() })
    const res = await app.inject({ url: '/assets/plain-def456.js', headers: { 'accept-encoding': 'gzip' } })
    expect(res.headers['content-encoding']).toBe('gzip')
    // The text has no marker, so these gzip bytes were made from the plain file while answering.
    expect(decoded('gzip', res.rawPayload)).toBe(SCRIPT)
  })
})

describe('compressed answers of the service', () => {
  // Thirty orders with titles padded to 30 characters: enough text for the full list to pass the
  // compression limit while a page of ten stays under it.
  async function market() {
    const app = await makeApp()
    const publisher = await signUp(app)
    await recharge(app, publisher, 1_000_000)
    for (let i = 0; i < 30; i++) await openOrder(app, publisher, { orderTitle: `长标题${i}`.padEnd(30, '文') })
    return { app, publisher }
  }
  const list = (app: TestApp, accept?: string, pageSize = 30) =>
    app.inject({
      method: 'POST',
      url: '/api/getOrderInfoBySearch',
      payload: { content: '', pageNum: 1, pageSize },
      headers: accept ? { 'accept-encoding': accept } : {},
    })

  // 'zstd' stands for an encoding the server does not offer: the client gets the plain answer, not
  // an error.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    [undefined, undefined],
    ['identity', undefined],
    ['zstd', undefined],
  ])('answers a list above 4 KB for Accept-Encoding %s as %s, the same envelope', async (accept, encoding) => {
    const { app } = await market()
    const res = await list(app, accept)
    expect(res.headers['content-encoding']).toBe(encoding)
    const answer = JSON.parse(decoded(encoding, res.rawPayload))
    expect(answer).toMatchObject({ code: 0 })
    expect(answer.data).toHaveLength(30)
    // Measures the uncompressed answer. Without this the rows expecting no encoding could pass
    // merely because the list was too small.
    expect(Buffer.byteLength(JSON.stringify(answer))).toBeGreaterThan(COMPRESS_FROM_BYTES)
    // a shared cache must keep the encodings apart
    expect(/accept-encoding/i.test(String(res.headers.vary ?? ''))).toBe(encoding !== undefined)
  })

  it('answers a changed list with its own bytes, although repeated answers are compressed once', async () => {
    const { app, publisher } = await market()
    const titles = async () =>
      JSON.parse(decoded('br', (await list(app, 'br')).rawPayload)).data.map((o: { orderTitle: string }) => o.orderTitle)
    const before = await titles()
    // The second request may be served from the remembered result and must read the same.
    expect(await titles()).toEqual(before)
    await openOrder(app, publisher, { orderTitle: '新来的订单'.padEnd(30, '文') })
    // Newest first, with a page of 30, so the new order comes in at the top and the oldest of the
    // earlier thirty drops out. A stale remembered answer would still show the old list.
    expect(await titles()).toEqual(['新来的订单'.padEnd(30, '文'), ...before.slice(0, 29)])
  })

  it('sends a small answer, and a page of ten orders, as it is', async () => {
    const { app } = await market()
    const small = await app.inject({ url: '/api/get_type', headers: { 'accept-encoding': 'gzip, deflate, br' } })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json()).toMatchObject({ code: 0 })
    // The same market with ten orders per page: the body can be parsed directly because no
    // encoding was applied, although the client accepts three.
    const page = await list(app, 'gzip, deflate, br', 10)
    expect(page.headers['content-encoding']).toBeUndefined()
    expect(page.json().data).toHaveLength(10)
    expect(page.rawPayload.length).toBeGreaterThan(1460)
  })

  it('takes a request body as it is sent', async () => {
    const app = await makeApp()
    const res = await app.inject({
      method: 'POST',
      url: '/api/getOrderInfoBySearch',
      payload: zlib.gzipSync(JSON.stringify({ content: '', pageNum: 1, pageSize: 10 })),
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
    })
    expect(res.statusCode).toBe(200)
    // The gzip bytes are not unpacked, so they are no valid JSON. The client still gets HTTP 200
    // with a failure code in the envelope.
    expect(res.json()).toMatchObject({ code: 1 })
  })
})

describe('the remembering compressor', () => {
  it('compresses each content once and keeps no more than its bound', () => {
    let calls = 0
    // Wraps gzip to count the real compressions. The second argument is the bound in bytes on what
    // is kept.
    const compressor = rememberingCompressor((input) => {
      calls++
      return zlib.gzipSync(input)
    }, 4096)
    const a = Buffer.from('订单'.repeat(200))
    const first = compressor(a)
    // A new buffer with equal content returns the very same result object, so the lookup goes by
    // content and not by buffer identity.
    expect(compressor(Buffer.from('订单'.repeat(200)))).toBe(first)
    expect(calls).toBe(1)
    expect(zlib.gunzipSync(compressor(Buffer.from('别的'.repeat(200)))).toString()).toBe('别的'.repeat(200))
    // Fifty different inputs, so older results have to give way to stay within the bound.
    for (let i = 0; i < 50; i++) compressor(Buffer.from(`第${i}个`.repeat(100)))
    expect(compressor.keptBytes()).toBeLessThanOrEqual(4096)
    // an input larger than the bound is compressed every time, never kept
    const big = Buffer.from('x'.repeat(5000))
    compressor(big)
    compressor(big)
    // Two for the first two contents, 50 for the loop, and 2 for the large input of 5000 bytes,
    // which is compressed both times.
    expect(calls).toBe(2 + 50 + 2)
  })
})
