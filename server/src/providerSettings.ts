/*
 * Reads environment variables into one ProviderSettings object, or throws at the first value that
 * is absent or malformed. loadProviderSettings settles which provider does each job and then reads
 * the credentials of the chosen ones only, so leftovers of another provider do no harm. Small
 * readers handle trimming, defaults and formats, and alipaySettings adds key parsing and the
 * choice between key and certificate mode. Nothing is kept between calls.
 */
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'
import fs from 'node:fs'

// The settings of the real rails: the SMS gateways, Alipay for payments and
// payouts, and the mail sender. Every one a provider needs is required once that
// provider is chosen: a missing one stops the start with its name.

type Env = Record<string, string | undefined>

export type SmsPurposeTemplates = { register: string; reset: string; changeMobile: string }

export interface AliyunSmsSettings {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templates: SmsPurposeTemplates
  /** the gateway's address: a host name, or a full http(s)://host:port address */
  endpoint: string
}

export interface TencentSmsSettings {
  secretId: string
  secretKey: string
  sdkAppId: string
  signName: string
  templates: SmsPurposeTemplates
  region: string
  endpoint: string
}

/**
 * Exactly one of alipayPublicKey and certs is set, and that tells the two modes apart.
 */
export interface AlipaySettings {
  appId: string
  /** PKCS#8 PEM, whatever form it was given in */
  privateKey: string
  /** Alipay's public key (key mode); undefined in certificate mode */
  alipayPublicKey: string | undefined
  gateway: string
  /** certificate mode: all three given, as PEM text */
  certs: { appCert: string; publicCert: string; rootCert: string } | undefined
}

/**
 * aliyunSms and tencentSms are each set only when sms names them; alipay is set when payments,
 * payouts or both use it.
 */
export interface ProviderSettings {
  sms: 'outbox' | 'aliyun' | 'tencent'
  aliyunSms: AliyunSmsSettings | undefined
  tencentSms: TencentSmsSettings | undefined
  payments: 'sandbox' | 'alipay'
  payouts: 'manual' | 'alipay'
  alipay: AlipaySettings | undefined
  /** withdrawals up to this many fen are paid by the jobs; 0: never */
  payoutAutoMaxFen: number
  /** the From of every mail */
  mailFrom: string
}

export const DEFAULT_MAIL_FROM = 'Orvessa <no-reply@orvessa.invalid>'
export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do'

/**
 * A value of spaces alone counts as missing. The reason ends the message, as in "MAIL_FROM is
 * required with MAIL_SENDER=smtp".
 */
function required(env: Env, name: string, because: string): string {
  const value = env[name]?.trim()
  if (!value) throw new Error(`${name} is required with ${because}`)
  return value
}

/**
 * Blank means the fallback, but a misspelt value throws instead of quietly falling back. Case
 * counts: "Aliyun" is refused.
 */
function choice<T extends string>(env: Env, name: string, allowed: readonly T[], fallback: T): T {
  const raw = env[name]?.trim()
  if (!raw) return fallback
  if (!(allowed as readonly string[]).includes(raw)) throw new Error(`${name} must be one of ${allowed.join(', ')}, got "${raw}"`)
  return raw as T
}

function endpoint(env: Env, name: string, fallback: string): string {
  const raw = env[name]?.trim()
  if (!raw) return fallback
  if (/^https?:\/\/[^/\s]+\/?$/.test(raw) || /^[A-Za-z0-9.-]+(:\d+)?$/.test(raw)) return raw.replace(/\/$/, '')
  throw new Error(`${name} must be a host name or an http(s)://host:port address, got "${raw}"`)
}

/**
 * The prefix is completed per purpose: ALIYUN_SMS_TEMPLATE leads to ALIYUN_SMS_TEMPLATE_REGISTER
 * and its two siblings. All three must be set, even if one purpose is seldom used.
 */
function templates(env: Env, prefix: string, because: string): SmsPurposeTemplates {
  return {
    register: required(env, `${prefix}_REGISTER`, because),
    reset: required(env, `${prefix}_RESET`, because),
    changeMobile: required(env, `${prefix}_CHANGE_MOBILE`, because),
  }
}

/** PEM text as given, or the text of the file it names (keys and certificates). */
function pemOrFile(env: Env, name: string, because: string): string {
  // An environment value often holds a PEM on one line with a literal backslash and n for each
  // break; these become real line breaks first, as PEM parsing needs them.
  const value = required(env, name, because).replace(/\\n/g, '\n')
  if (value.includes('-----BEGIN')) return value
  // a bare base64 key, as Alipay's key tool prints it
  if (/^[A-Za-z0-9+/=\s]{100,}$/.test(value) && !fs.existsSync(value)) return value
  try {
    // The file's text is not checked here. Keys are judged by keyFrom afterwards, so a file may
    // also hold bare base64; certificates go on as read.
    return fs.readFileSync(value, 'utf8')
  } catch {
    throw new Error(`${name} must be PEM text or the path of a readable file, got "${value.slice(0, 40)}"`)
  }
}

/**
 * PEM names its own form in its first line, so one attempt is enough. Bare base64 has no such
 * label, so the DER forms are tried in turn until one parses.
 */
function keyFrom(text: string, name: string, kind: 'private' | 'public'): KeyObject {
  const attempts: Array<() => KeyObject> = text.includes('-----BEGIN')
    ? [() => (kind === 'private' ? createPrivateKey(text) : createPublicKey(text))]
    : (['pkcs8', 'pkcs1', 'spki'] as const).map((type) => () => {
        const key = Buffer.from(text.replace(/\s+/g, ''), 'base64')
        // A form that cannot fit, such as spki for a private key, throws and is caught below,
        // which lets one list serve both kinds. The casts only satisfy the type checker.
        return kind === 'private'
          ? createPrivateKey({ key, format: 'der', type: type as 'pkcs8' })
          : createPublicKey({ key, format: 'der', type: type as 'spki' })
      })
  for (const attempt of attempts) {
    try {
      const key = attempt()
      // A key that parses but is of another type, such as an elliptic-curve one, is passed over
      // and ends in the error below: the gateway signs with RSA2.
      if (key.asymmetricKeyType === 'rsa') return key
    } catch {
      // the next form
    }
  }
  throw new Error(`${name} is not an RSA ${kind} key`)
}

function alipaySettings(env: Env, because: string): AlipaySettings {
  const privateKey = keyFrom(pemOrFile(env, 'ALIPAY_PRIVATE_KEY', because), 'ALIPAY_PRIVATE_KEY', 'private')
  const certNames = ['ALIPAY_APP_CERT', 'ALIPAY_PUBLIC_CERT', 'ALIPAY_ROOT_CERT'] as const
  const given = certNames.filter((n) => env[n]?.trim())
  // None or all three may be given. With only the app and root certificates set, the message reads
  // "ALIPAY_PUBLIC_CERT is required with ALIPAY_APP_CERT, ALIPAY_ROOT_CERT".
  if (given.length > 0 && given.length < 3) {
    const missing = certNames.find((n) => !env[n]?.trim())!
    throw new Error(`${missing} is required with ${given.join(', ')} (certificate mode needs all three)`)
  }
  const certs =
    given.length === 3
      ? {
          appCert: pemOrFile(env, 'ALIPAY_APP_CERT', because),
          publicCert: pemOrFile(env, 'ALIPAY_PUBLIC_CERT', because),
          rootCert: pemOrFile(env, 'ALIPAY_ROOT_CERT', because),
        }
      : undefined
  // In certificate mode ALIPAY_PUBLIC_KEY is not even read. Otherwise the key is exported again,
  // so it is SPKI PEM whatever form it came in.
  const alipayPublicKey = certs
    ? undefined
    : keyFrom(pemOrFile(env, 'ALIPAY_PUBLIC_KEY', because), 'ALIPAY_PUBLIC_KEY', 'public')
        .export({ type: 'spki', format: 'pem' })
        .toString()
  const gateway = env.ALIPAY_GATEWAY?.trim() || ALIPAY_GATEWAY
  // A slash after the host is required, unlike in endpoint(): a host alone is refused.
  if (!/^https?:\/\/[^/\s]+\/\S*$/.test(gateway)) throw new Error(`ALIPAY_GATEWAY must be an http(s):// address, got "${gateway}"`)
  // The private key is written out as PKCS#8 because the Alipay client is configured with that key
  // type; a PKCS#1 key is converted by this.
  return {
    appId: required(env, 'ALIPAY_APP_ID', because),
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    alipayPublicKey,
    gateway,
    certs,
  }
}

/**
 * Blank gives 0. Signs and decimals are refused, so "5000" is 5000 fen (50 yuan) while "50.00"
 * throws. Twelve digits at most keep the number far within exact integer range.
 */
function fen(env: Env, name: string): number {
  const raw = env[name]?.trim()
  if (!raw) return 0
  if (!/^\d{1,12}$/.test(raw)) throw new Error(`${name} must be a whole number of fen, got "${raw}"`)
  return Number(raw)
}

export function loadProviderSettings(env: Env, mailSender: 'outbox' | 'smtp'): ProviderSettings {
  const sms = choice(env, 'SMS_SENDER', ['outbox', 'aliyun', 'tencent'] as const, 'outbox')
  const aliyunSms =
    sms === 'aliyun'
      ? {
          accessKeyId: required(env, 'ALIYUN_SMS_ACCESS_KEY_ID', 'SMS_SENDER=aliyun'),
          accessKeySecret: required(env, 'ALIYUN_SMS_ACCESS_KEY_SECRET', 'SMS_SENDER=aliyun'),
          signName: required(env, 'ALIYUN_SMS_SIGN_NAME', 'SMS_SENDER=aliyun'),
          templates: templates(env, 'ALIYUN_SMS_TEMPLATE', 'SMS_SENDER=aliyun'),
          endpoint: endpoint(env, 'ALIYUN_SMS_ENDPOINT', 'dysmsapi.aliyuncs.com'),
        }
      : undefined
  const tencentSms =
    sms === 'tencent'
      ? {
          secretId: required(env, 'TENCENT_SMS_SECRET_ID', 'SMS_SENDER=tencent'),
          secretKey: required(env, 'TENCENT_SMS_SECRET_KEY', 'SMS_SENDER=tencent'),
          sdkAppId: required(env, 'TENCENT_SMS_SDK_APP_ID', 'SMS_SENDER=tencent'),
          signName: required(env, 'TENCENT_SMS_SIGN_NAME', 'SMS_SENDER=tencent'),
          templates: templates(env, 'TENCENT_SMS_TEMPLATE', 'SMS_SENDER=tencent'),
          region: required(env, 'TENCENT_SMS_REGION', 'SMS_SENDER=tencent'),
          endpoint: endpoint(env, 'TENCENT_SMS_ENDPOINT', 'sms.tencentcloudapi.com'),
        }
      : undefined
  const payments = choice(env, 'PAYMENT_PROVIDER', ['sandbox', 'alipay'] as const, 'sandbox')
  const payouts = choice(env, 'PAYOUT_PROVIDER', ['manual', 'alipay'] as const, 'manual')
  // Both switches on give the reason "PAYMENT_PROVIDER=alipay and PAYOUT_PROVIDER=alipay"; with
  // neither on, the list is empty and the Alipay credentials are not read.
  const alipayFor = [payments === 'alipay' && 'PAYMENT_PROVIDER=alipay', payouts === 'alipay' && 'PAYOUT_PROVIDER=alipay'].filter(Boolean)
  const mailFrom = mailSender === 'smtp' ? required(env, 'MAIL_FROM', 'MAIL_SENDER=smtp') : env.MAIL_FROM?.trim() || DEFAULT_MAIL_FROM
  // Line breaks are tested separately because the first pattern is anchored only at its end, so
  // the display name could otherwise carry one into a mail header. Both "Name <a@b>" and plain
  // "a@b" pass.
  if (/[\r\n]/.test(mailFrom) || !/<[^<>\s@]+@[^<>\s@]+>$|^[^<>\s@]+@[^<>\s@]+$/.test(mailFrom)) {
    throw new Error(`MAIL_FROM must be an address like "Orvessa <no-reply@your-domain>", got "${mailFrom}"`)
  }
  // The automatic payout limit is read whatever PAYOUT_PROVIDER says, so a malformed figure stops
  // the start even with manual payouts.
  return {
    sms,
    aliyunSms,
    tencentSms,
    payments,
    payouts,
    alipay: alipayFor.length ? alipaySettings(env, alipayFor.join(' and ')) : undefined,
    payoutAutoMaxFen: fen(env, 'PAYOUT_AUTO_MAX_FEN'),
    mailFrom,
  }
}
