import { generateKeyPairSync } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadSettings } from '../src/settings.ts'

const keys = generateKeyPairSync('rsa', { modulusLength: 2048 })
const pkcs1 = keys.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString()
const pkcs8 = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
const publicPem = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString()
const bare = (pem: string) => pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '')

const alipay = (more: Record<string, string> = {}) => ({
  PAYMENT_PROVIDER: 'alipay',
  ALIPAY_APP_ID: '2021000000000001',
  ALIPAY_PRIVATE_KEY: pkcs1,
  ALIPAY_PUBLIC_KEY: publicPem,
  ...more,
})

describe('provider settings', () => {
  it('keeps the outbox, the sandbox and payouts by hand by default', () => {
    expect(loadSettings({}).providers).toMatchObject({
      sms: 'outbox',
      payments: 'sandbox',
      payouts: 'manual',
      alipay: undefined,
      payoutAutoMaxFen: 0,
    })
  })

  it.each([
    ['PEM (PKCS#1)', pkcs1],
    ['PEM (PKCS#8)', pkcs8],
    ['bare base64, as the key tool prints it', bare(pkcs8)],
    ['PEM with \\n for line breaks, as in a .env file', pkcs1.replace(/\n/g, '\\n')],
  ])('reads the private key as %s', (_form, key) => {
    const settings = loadSettings(alipay({ ALIPAY_PRIVATE_KEY: key }))
    expect(settings.providers.alipay?.privateKey).toBe(pkcs8)
    expect(settings.paymentSandbox).toBe(false)
    expect(settings.providers.alipay?.gateway).toBe('https://openapi.alipay.com/gateway.do')
  })

  it('reads keys and certificates from files', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-keys-'))
    try {
      fs.writeFileSync(path.join(dir, 'app.key'), pkcs1)
      fs.writeFileSync(path.join(dir, 'alipay.pub'), publicPem)
      const settings = loadSettings(
        alipay({ ALIPAY_PRIVATE_KEY: path.join(dir, 'app.key'), ALIPAY_PUBLIC_KEY: path.join(dir, 'alipay.pub') }),
      )
      expect(settings.providers.alipay?.alipayPublicKey).toBe(publicPem)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it.each([
    [{ ...alipay(), ALIPAY_APP_ID: '' }, /ALIPAY_APP_ID is required with PAYMENT_PROVIDER=alipay/],
    [{ ...alipay(), ALIPAY_PRIVATE_KEY: '' }, /ALIPAY_PRIVATE_KEY is required/],
    [{ ...alipay(), ALIPAY_PUBLIC_KEY: '' }, /ALIPAY_PUBLIC_KEY is required/],
    [{ ...alipay(), ALIPAY_PRIVATE_KEY: '/no/such/key.pem' }, /ALIPAY_PRIVATE_KEY must be PEM text or the path of a readable file/],
    [{ ...alipay(), ALIPAY_PRIVATE_KEY: publicPem }, /ALIPAY_PRIVATE_KEY is not an RSA private key/],
    [{ ...alipay(), ALIPAY_GATEWAY: 'openapi.alipay.com' }, /ALIPAY_GATEWAY/],
    [{ ...alipay(), PAYMENT_SANDBOX: '1' }, /PAYMENT_SANDBOX cannot be on with PAYMENT_PROVIDER=alipay/],
    [{ ...alipay(), ALIPAY_APP_CERT: '/x.crt' }, /ALIPAY_PUBLIC_CERT is required with ALIPAY_APP_CERT/],
    [{ PAYOUT_PROVIDER: 'alipay' }, /ALIPAY_PRIVATE_KEY is required with PAYOUT_PROVIDER=alipay/],
    [{ PAYMENT_PROVIDER: 'wechat' }, /PAYMENT_PROVIDER/],
    [{ PAYOUT_PROVIDER: 'bank' }, /PAYOUT_PROVIDER/],
    [{ PAYOUT_AUTO_MAX_FEN: '10.5' }, /PAYOUT_AUTO_MAX_FEN/],
    [{ MAIL_SENDER: 'smtp', SMTP_URL: 'smtp://127.0.0.1:25' }, /MAIL_FROM is required with MAIL_SENDER=smtp/],
    [{ MAIL_FROM: 'Orvessa <no-reply@x.cn>\r\nBcc: all@x.cn' }, /MAIL_FROM/],
    [{ MAIL_FROM: 'nobody' }, /MAIL_FROM/],
  ])('stops the start naming what is wrong (%o)', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })

  it('takes the sender of mails from MAIL_FROM', () => {
    expect(
      loadSettings({ MAIL_SENDER: 'smtp', SMTP_URL: 'smtp://127.0.0.1:25', MAIL_FROM: 'Orvessa <no-reply@orvessa.cn>' }).providers.mailFrom,
    ).toBe('Orvessa <no-reply@orvessa.cn>')
    expect(loadSettings({}).providers.mailFrom).toBe('Orvessa <no-reply@orvessa.invalid>')
  })
})
