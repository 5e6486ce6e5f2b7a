/*
 * Runs an HTTPS server that plays the push service for tests. A test calls browser() to register a
 * key pair and auth secret under a path and gives the returned subscription to the sender. The
 * request handler then looks the path up, verifies the token, decrypts the body and files the push
 * in received, or files the reason in rejected and answers 400. Both arrays are live, so a test
 * can read them after sending.
 */
import { createECDH, createPublicKey, createDecipheriv, hkdfSync, randomBytes, verify } from 'node:crypto'
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import https from 'node:https'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'

// A stand-in push service on 127.0.0.1 over TLS: it checks each push's VAPID
// token (ES256, for this origin, not expired, signed by the key it names) and
// decrypts the aes128gcm body with the browser's keys, as a browser would.

export interface Browser {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

export interface Received {
  path: string
  /** the key the token names (k=) */
  publicKey: string
  claims: { aud: string; exp: number; sub: string }
  payload: unknown
}

export interface PushService {
  origin: string
  agent: https.Agent
  received: Received[]
  /** a new browser subscribed at `path`; pushes to a path under /gone/ are answered 410 */
  browser(pathName: string): Browser
  /** pushes that failed a check, with why */
  rejected: string[]
  close(): Promise<void>
}

const b64 = (b: Buffer) => b.toString('base64url')

/**
 * Needs the openssl command on the machine. The files exist only long enough to be read, and the
 * directory is removed even when the command fails. The IP goes into subjectAltName because Node
 * checks an IP host against that field.
 */
function selfSigned(): { key: string; cert: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-push-'))
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    )
    return { key: fs.readFileSync(path.join(dir, 'key.pem'), 'utf8'), cert: fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8') }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

function verifyVapid(header: string, origin: string): { publicKey: string; claims: Received['claims'] } {
  const m = /^vapid t=([^,]+),\s*k=(.+)$/.exec(header)
  if (!m) throw new Error(`not a vapid authorization: ${header}`)
  const [token, k] = [m[1], m[2].trim()]
  const [head, body, sig] = token.split('.')
  const jwtHeader = JSON.parse(Buffer.from(head, 'base64url').toString())
  if (jwtHeader.alg !== 'ES256') throw new Error(`alg ${jwtHeader.alg}`)
  // The key is an uncompressed P-256 point: one prefix byte, then 32 bytes of x and 32 of y, hence
  // the slices 1 to 33 and 33 to 65.
  const point = Buffer.from(k, 'base64url')
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64(point.subarray(1, 33)), y: b64(point.subarray(33, 65)) },
    format: 'jwk',
  })
  // A JWT carries an ES256 signature as raw r and s joined together, while Node expects DER unless
  // told ieee-p1363.
  if (!verify('sha256', Buffer.from(`${head}.${body}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url'))) {
    throw new Error('bad signature')
  }
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString())
  if (claims.aud !== origin) throw new Error(`aud ${claims.aud}`)
  // exp is in seconds and Date.now() in milliseconds. The token may last at most 24 hours, with
  // one minute of slack for clock and transit. A value that is not a number fails both comparisons
  // and is refused.
  if (!(claims.exp * 1000 > Date.now() && claims.exp * 1000 <= Date.now() + 24 * 3600_000 + 60_000)) throw new Error(`exp ${claims.exp}`)
  if (!/^(https:|mailto:)/.test(claims.sub)) throw new Error(`sub ${claims.sub}`)
  return { publicKey: k, claims }
}

/** RFC 8291 / 8188: one record, the browser's private key and auth secret. */
function decrypt(body: Buffer, ecdh: ReturnType<typeof createECDH>, auth: Buffer): Buffer {
  const salt = body.subarray(0, 16)
  // The header is 16 bytes of salt, 4 of record size and 1 of key length, then the sender's key.
  // With a 65-byte key the record starts at byte 86.
  const idLength = body[20]
  const serverPublic = body.subarray(21, 21 + idLength)
  const record = body.subarray(21 + idLength)
  const shared = ecdh.computeSecret(serverPublic)
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), serverPublic])
  const ikm = Buffer.from(hkdfSync('sha256', shared, auth, keyInfo, 32))
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
  // The nonce is used as derived because the body is a single record, whose sequence number is
  // zero.
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  // The last 16 bytes are the GCM tag, and final() throws if it does not match.
  decipher.setAuthTag(record.subarray(record.length - 16))
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()])
  // Zero padding is skipped from the end, then a byte 2 must mark the last record: "hi", 2, 0, 0
  // gives "hi". An empty or all-zero text ends at -1 and is refused.
  let end = plain.length - 1
  while (end >= 0 && plain[end] === 0) end--
  if (plain[end] !== 2) throw new Error('no last-record delimiter')
  return plain.subarray(0, end)
}

export async function startPushService(): Promise<PushService> {
  const tls = selfSigned()
  const browsers = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: Buffer }>()
  const received: Received[] = []
  const rejected: string[] = []
  // Filled in once the port is known. The handler reads it at request time, so it compares the
  // token's audience with the final value.
  let origin = ''
  const server = https.createServer(tls, (req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      try {
        const pathName = req.url ?? ''
        // Answered before the checks, so such a push appears in neither received nor rejected.
        if (pathName.startsWith('/gone/')) {
          res.writeHead(410).end()
          return
        }
        const browser = browsers.get(pathName)
        if (!browser) throw new Error(`no subscription at ${pathName}`)
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error(`encoding ${req.headers['content-encoding']}`)
        if (!req.headers.ttl) throw new Error('no TTL')
        const { publicKey, claims } = verifyVapid(String(req.headers.authorization ?? ''), origin)
        const payload = JSON.parse(decrypt(Buffer.concat(chunks), browser.ecdh, browser.auth).toString('utf8'))
        received.push({ path: pathName, publicKey, claims, payload })
        res.writeHead(201).end()
      } catch (err) {
        rejected.push((err as Error).message)
        res.writeHead(400).end()
      }
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    origin,
    agent: new https.Agent({ ca: tls.cert }),
    received,
    rejected,
    browser(pathName) {
      const ecdh = createECDH('prime256v1')
      ecdh.generateKeys()
      const auth = randomBytes(16)
      // Subscribing again at the same path replaces the keys, and pushes encrypted for the earlier
      // ones no longer decrypt.
      browsers.set(pathName, { ecdh, auth })
      return { endpoint: origin + pathName, keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(auth) } }
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
