import helmet from '@fastify/helmet'
import fp from 'fastify-plugin'

const ASSET_OR_API = /^\/(assets|api)\//
const DOCUMENT_ONLY = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
]

// Security headers on every answer. The app page loads only its bundled scripts
// and may be framed only by its own origin; the web host's pages set their own,
// stricter policy, which replaces this one.
export default fp(
  async (app) => {
    const https = app.settings.publicUrl.startsWith('https:')
    const extra = app.settings.appOrigins
    await app.register(helmet, {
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
    app.addHook('onSend', async (req, reply, payload) => {
      if (ASSET_OR_API.test(req.url)) for (const name of DOCUMENT_ONLY) reply.removeHeader(name)
      return payload
    })
  },
  { name: 'helmet', dependencies: ['settings'] },
)
