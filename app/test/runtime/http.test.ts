// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import httpServer from 'node:http'
import type { AddressInfo } from 'node:net'
import { http } from '@/runtime/http'

// A local service: "/stall" sends its status and headers, then never finishes the body.
let server: httpServer.Server
let base = ''
/**
 * Kept so the teardown can destroy them: server.close calls back only after open connections have
 * ended, and these would not end by themselves.
 */
const stalled: httpServer.ServerResponse[] = []

beforeAll(async () => {
  server = httpServer.createServer((req, res) => {
    if (req.url?.startsWith('/stall')) {
      res.writeHead(200, { 'content-type': 'application/json' })
      // Status, headers and a first fragment get through, so the client has its response and hangs
      // while reading the body.
      res.write('{"code":')
      stalled.push(res)
      return
    }
    res.setHeader('content-type', 'application/json')
    // Anything but GET is answered with HTML under a JSON content type, so the header alone cannot
    // tell the client how to read the body.
    res.end(req.method === 'GET' ? JSON.stringify({ url: req.url }) : '<html>not json</html>')
  })
  // Port 0 lets the system pick a free one; the address is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(
  () =>
    new Promise<void>((r) => {
      for (const res of stalled) res.destroy()
      server.close(() => r())
    }),
)

describe('http', () => {
  it('puts GET fields into the query and hands over a body that is not JSON as text', async () => {
    // The space in '1 2' is sent as a plus sign, and the undefined field b is left out of the
    // query.
    await expect(http.request({ url: base + '/q', method: 'GET', data: { a: '1 2', b: undefined } })).resolves.toEqual({
      status: 200,
      data: { url: '/q?a=1+2' },
    })
    await expect(http.request({ url: base + '/p', method: 'POST', data: { a: 1 } })).resolves.toEqual({
      status: 200,
      data: '<html>not json</html>',
    })
  })

  it('fails a request whose answer stops arriving before the time-out', async () => {
    // The 50 ms have to cover the body too, since the headers arrive at once.
    await expect(http.request({ url: base + '/stall', method: 'POST', data: {}, timeout: 50 })).rejects.toThrow()
  })
})
