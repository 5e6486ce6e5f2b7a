/*
 * Takes one payment through Alipay's certificate mode against a simulated Alipay. The certificates
 * are made from that server's own keys before the app starts, since signatures on both sides must
 * match them. The payment is then started, paid, settled by query and finally reported by a
 * notification.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { settleOpenPayments } from '../src/domain/wallet/paymentSettlement.ts'
import { alipayApp, deliver, silentLog, startPayment } from './alipayHelpers.ts'
import { signUp } from './helpers.ts'
import { figures } from './orderHelpers.ts'
import { alipayStandIn } from './standins/alipay.ts'

// Certificate mode, with certificates made here by openssl: a root, the app's
// certificate over our key and Alipay's over the stand-in's.

const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

/**
 * Builds a self-signed root and two certificates signed by it, and returns their paths. The two
 * keys come from the caller instead of being generated, so each certificate matches the key that
 * really signs. The openssl command must be installed.
 */
function certificates(appKey: string, alipayKey: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-certs-'))
  dirs.push(dir)
  const file = (name: string) => path.join(dir, name)
  // execFileSync throws on a non-zero exit, so a failed step ends the test here; piping keeps
  // openssl's chatter out of the test output.
  const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' })
  openssl(
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-keyout',
    file('root.key'),
    '-out',
    file('root.crt'),
    '-subj',
    '/CN=Stand-in Root',
    '-days',
    '2',
  )
  fs.writeFileSync(file('app.key'), appKey)
  fs.writeFileSync(file('alipay.key'), alipayKey)
  for (const [name, serial] of [
    ['app', '4097'],
    ['alipay', '8193'],
  ] as const) {
    // The request carries the public half of the key, and the root then signs it into a
    // certificate with a fixed serial, different for the two.
    openssl('req', '-new', '-key', file(`${name}.key`), '-subj', `/CN=${name}`, '-out', file(`${name}.csr`))
    openssl(
      'x509',
      '-req',
      '-in',
      file(`${name}.csr`),
      '-CA',
      file('root.crt'),
      '-CAkey',
      file('root.key'),
      '-set_serial',
      serial,
      '-days',
      '2',
      '-out',
      file(`${name}.crt`),
    )
  }
  return { appCert: file('app.crt'), publicCert: file('alipay.crt'), rootCert: file('root.crt') }
}

describe('Alipay in certificate mode', () => {
  it('sends the certificate serial numbers with every call and checks answers with the certificate key', async () => {
    const standIn = await alipayStandIn()
    const certs = certificates(standIn.appPrivateKey, standIn.alipayPrivateKey)
    // The app and root certificates are given as paths but Alipay's as PEM text, so both ways of
    // configuring one are covered.
    const env = {
      ALIPAY_APP_CERT: certs.appCert,
      ALIPAY_PUBLIC_CERT: fs.readFileSync(certs.publicCert, 'utf8'),
      ALIPAY_ROOT_CERT: certs.rootCert,
      ALIPAY_PUBLIC_KEY: '',
    }
    const s = await alipayApp({ standIn, env })
    expect(s.app.alipay?.certMode).toBe(true)

    const who = await signUp(s.app)
    const id = await startPayment(s, who, 600)
    standIn.pay(id)
    const at = Number(
      (await s.app.db.selectFrom('payments').select('created_at').where('id', '=', id).executeTakeFirstOrThrow()).created_at,
    )
    // Hands in a time three minutes after the payment was created instead of waiting for it to
    // pass.
    expect(await settleOpenPayments(s.app.db, s.app.alipay!, silentLog, at + 3 * 60_000)).toMatchObject({ credited: 1 })
    expect(standIn.badSignatures).toBe(0)
    // The app's serial must be exactly 32 hex digits; the root's pattern has no end anchor, so a
    // longer value also passes.
    expect(standIn.certSns).toEqual([{ app: expect.stringMatching(/^[0-9a-f]{32}$/), root: expect.stringMatching(/^[0-9a-f]{32}/) }])
    // notifications are checked with the key of Alipay's certificate
    expect(await deliver(s.app, standIn.notification(id))).toBe('success')
    // Settlement and notification both reported this payment, yet the balance is 600 and not 1200:
    // it is credited once.
    expect(await figures(s.app, who)).toMatchObject({ accountBalances: 600 })
    // no warning about key mode
    expect(s.log()).not.toContain('public-key mode')
    await standIn.close()
  })
})
