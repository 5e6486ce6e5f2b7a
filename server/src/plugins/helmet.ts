import type { IncomingMessage, ServerResponse } from 'node:http'
import fp from 'fastify-plugin'
import helmet, { type HelmetOptions } from 'helmet'

const ASSET_OR_API = /^\/(assets|api)\//
const DOCUMENT_ONLY = new Set([
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
])

export type HeaderList = ReadonlyArray<readonly [name: string, value: string]>

/**
 * The headers helmet's middleware sets with these options, in its order. Every value
 * here is fixed (no nonces, no directive computed per request), so helmet runs once at
 * start instead of building its middleware and its policy text on every request.
 */
export function helmetHeaders(options: HelmetOptions): HeaderList {
  const headers = new Map<string, readonly [string, string]>()
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers.set(name.toLowerCase(), [name, Array.isArray(value) ? value.join(', ') : String(value)])
      return recorder
    },
    removeHeader(name: string) {
      headers.delete(name.toLowerCase())
    },
  }
  let failed: unknown
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, (err?: unknown) => (failed = err))
  if (failed) throw failed
  return [...headers.values()]
}

// Security headers on every answer. The app page loads only its bundled scripts
// and may be framed only by its own origin; the web host's pages set their own,
// stricter policy, which replaces this one.
export default fp(
  async (app) => {
    const https = app.settings.publicUrl.startsWith('https:')
    const extra = app.settings.appOrigins
    const document = helmetHeaders({
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          'default-src': ["'self'"],
          'script-src': ["'self'"],
          'script-src-attr': ["'none'"],
          // Vant and the page shell set styles inline
          'style-src': ["'self'", "'unsafe-inline'"],
          'img-src': ["'self'", 'data:', 'blob:', ...extra],
          'font-src': ["'self'", 'data:'],
          'connect-src': ["'self'", ...extra],
          'frame-src': ["'self'", ...extra],
          'worker-src': ["'self'"],
          'manifest-src': ["'self'"],
          'object-src': ["'none'"],
          'base-uri': ["'self'"],
          'form-action': ["'self'"],
          'frame-ancestors': ["'self'"],
          // over plain http (a phone on the LAN) upgrading would leave a blank page
          ...(https ? { 'upgrade-insecure-requests': [] } : {}),
        },
      },
      referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
      // a separate image host (VITE_IMG_URL) may load the stored pictures
      crossOriginResourcePolicy: { policy: 'same-site' },
      strictTransportSecurity: https,
    })
    // A policy for documents means nothing on a hashed script, style, font or
    // picture, nor on a JSON answer, yet it would travel with every one of them
    // (about 1 KB each, twenty-odd times on the first screen). nosniff, the
    // resource policy, the referrer policy and HSTS stay on every answer.
    const resource = document.filter(([name]) => !DOCUMENT_ONLY.has(name.toLowerCase()))
    // on the raw answer, as helmet does: headers a route sets itself replace these
    app.addHook('onRequest', (req, reply, done) => {
      const headers = ASSET_OR_API.test(req.url) ? resource : document
      const raw = reply.raw
      for (let i = 0; i < headers.length; i++) raw.setHeader(headers[i][0], headers[i][1])
      done()
    })
  },
  { name: 'helmet', dependencies: ['settings'] },
)
