import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEFAULT_THEME_COLOR, normaliseHex } from '../../protocol/index.ts'
import type { ProxyTrust } from './http/proxyTrust.ts'
import { loadProviderSettings, type ProviderSettings } from './providerSettings.ts'

export interface Settings {
  port: number
  host: string
  /** SQLite database, uploads and outboxes live here */
  dataDir: string
  /** unset: SQLite in dataDir; postgres://… selects PostgreSQL */
  databaseUrl: string | undefined
  /** SQLite: threads that run reads outside transactions; 0 runs them on the request thread */
  sqliteReaderThreads: number
  /** origin used in links and mails, without a trailing slash */
  publicUrl: string
  sessionDays: number
  /** a session unused this long ends */
  sessionIdleDays: number
  /** limits shared by every instance (counted in the database) */
  limits: Limits
  /** origins beside this one that the app page may reach (a separate API, picture or web host) */
  appOrigins: string[]
  /** the proxies before the service: off, a hop count or their addresses */
  trustProxy: ProxyTrust
  /** 'outbox' writes codes to DATA_DIR/outbox/sms.jsonl instead of sending them */
  smsSender: ProviderSettings['sms']
  /** SMS gateways, Alipay, payouts and the mail sender */
  providers: ProviderSettings
  /** codes one mobile number may request in 24 hours */
  smsDailyLimit: number
  mailSender: 'outbox' | 'smtp'
  smtpUrl: string | undefined
  platformFeePercent: number
  /** the sandbox payment provider: on by default only when PUBLIC_URL names a loopback host */
  paymentSandbox: boolean
  /** a console money action moving more than this (fen) waits for a second 管理员 */
  approvalThresholdFen: number
  /** signs payment notifications; shared by every instance. Unset: generated into DATA_DIR */
  paymentNotifySecret: string | undefined
  /** a delivered order completes by itself this many hours after the latest delivery */
  autoCompleteHours: number
  /** how often the timed jobs (auto-completion, re-rating) look for work */
  jobsIntervalS: number
  /** how often the housekeeping round (ended sessions, old limit events, unreferenced uploads) runs */
  housekeepingIntervalS: number
  /** the built client served at / */
  clientDir: string
  /** the built operator console served at /admin */
  adminDir: string
  logLevel: string
  /** password of the accounts that `--demo` creates */
  demoPassword: string
  /** 32 bytes as 64 hex digits that encrypt the operators' TOTP secrets; unset: DATA_DIR/operator.key */
  operatorKey: string | undefined
  /** 64 hex digits signing the device tokens of sign-in; unset: generated into DATA_DIR/device.key */
  deviceKey: string | undefined
  /** Web Push keys (base64url); unset, a pair is generated into DATA_DIR/vapid.json */
  vapidPublicKey: string | undefined
  vapidPrivateKey: string | undefined
  /** who push services may contact about our pushes: an https: address or a mailto: */
  vapidSubject: string
  /** the SMS providers' template of each notice kind sent by text message, by its suffix (ORDER_TAKEN…) */
  smsNoticeTemplates: Record<string, { aliyun?: string; tencent?: string }>
  /** "#rrggbb": the colour of the pages the service renders, the client's VITE_PRIMARY_COLOR */
  themeColor: string
  /** the Markdown text of the user agreement */
  agreementFile: string
  /** where uploads and manuscripts are kept: DATA_DIR/uploads, or an S3-compatible bucket */
  fileStore: 'local' | 's3'
  s3: S3Settings | undefined
  /** unset: no /metrics; set: /metrics answers this bearer token only */
  metricsToken: string | undefined
}

export interface S3Settings {
  endpoint: string
  bucket: string
  region: string
  /** unset: the SDK's own credential chain (AWS_* variables, instance role) */
  accessKeyId: string | undefined
  secretAccessKey: string | undefined
}

export interface Limits {
  /** failed sign-ins per account in 15 minutes */
  signInAccountFailures: number
  /** failed sign-ins per client address in 15 minutes */
  signInAddressFailures: number
  /** failed console sign-ins per client address in 15 minutes */
  consoleSignInAddressFailures: number
  /** SMS codes per client address in an hour */
  smsAddressHourly: number
  /** SMS codes in all in an hour */
  smsHourly: number
  /** notices by text message per user and day (Beijing time) */
  smsNoticeDaily: number
  /** mails per user in 24 hours */
  mailDaily: number
  /** bytes uploaded per user in 24 hours */
  uploadDailyBytes: number
  /** files uploaded per user in 24 hours */
  uploadDailyFiles: number
}

/** The agreement shipped with the service; AGREEMENT_FILE names the operator's own. */
export const DEFAULT_AGREEMENT_FILE = fileURLToPath(new URL('../content/agreement.md', import.meta.url))

type Env = Record<string, string | undefined>

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be an integer from ${min} to ${max}, got "${raw}"`)
  }
  return value
}

function oneOf<T extends string>(env: Env, name: string, allowed: readonly T[], fallback: T): T {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (!(allowed as readonly string[]).includes(raw)) {
    throw new Error(`${name} must be one of ${allowed.join(', ')}, got "${raw}"`)
  }
  return raw as T
}

function decimal(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!/^\d+(\.\d+)?$/.test(raw.trim()) || value < min || value > max) {
    throw new Error(`${name} must be a number from ${min} to ${max}, got "${raw}"`)
  }
  return value
}

/** localhost, 127.0.0.0/8 and ::1: the laptop setup, where nobody else can pay */
export function isLoopbackUrl(url: string): boolean {
  let host: string
  try {
    host = new URL(url).hostname.toLowerCase()
  } catch {
    return false
  }
  return host === 'localhost' || host.endsWith('.localhost') || /^127(\.\d{1,3}){3}$/.test(host) || host === '[::1]'
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.toLowerCase()
  if (raw === undefined || raw === '') return fallback
  if (['on', 'true', '1', 'yes'].includes(raw)) return true
  if (['off', 'false', '0', 'no'].includes(raw)) return false
  throw new Error(`${name} must be on or off, got "${env[name]}"`)
}

function vapidKeys(env: Env): Pick<Settings, 'vapidPublicKey' | 'vapidPrivateKey'> {
  const vapidPublicKey = env.VAPID_PUBLIC_KEY?.trim() || undefined
  const vapidPrivateKey = env.VAPID_PRIVATE_KEY?.trim() || undefined
  if (Boolean(vapidPublicKey) !== Boolean(vapidPrivateKey)) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together')
  if (vapidPublicKey && !/^[A-Za-z0-9_-]{87}$/.test(vapidPublicKey)) throw new Error('VAPID_PUBLIC_KEY must be 65 bytes in base64url')
  if (vapidPrivateKey && !/^[A-Za-z0-9_-]{43}$/.test(vapidPrivateKey)) throw new Error('VAPID_PRIVATE_KEY must be 32 bytes in base64url')
  return { vapidPublicKey, vapidPrivateKey }
}

/** The notices a user may also get by text message, each with a template of its own. */
export const SMS_NOTICE_TEMPLATES = ['ORDER_TAKEN', 'MANUSCRIPT_DELIVERED', 'ARBITRATION_DECIDED'] as const

function vapidSubject(env: Env, publicUrl: string): string {
  const set = env.VAPID_SUBJECT?.trim()
  if (set) {
    if (!/^(https:\/\/[^\s]+|mailto:[^\s@]+@[^\s@]+)$/.test(set))
      throw new Error('VAPID_SUBJECT must be an https:// address or a mailto: address')
    return set
  }
  // push services want a way to reach the sender: the public address when it is https
  return publicUrl.startsWith('https://') ? publicUrl : `mailto:push@${new URL(publicUrl).hostname}`
}

function operatorKey(env: Env): string | undefined {
  const raw = env.OPERATOR_KEY?.trim()
  if (!raw) return undefined
  if (!/^[0-9a-fA-F]{64}$/.test(raw)) throw new Error('OPERATOR_KEY must be 64 hex digits (32 bytes)')
  return raw.toLowerCase()
}

function deviceKeySetting(env: Env): string | undefined {
  const raw = env.DEVICE_KEY?.trim()
  if (!raw) return undefined
  if (!/^[0-9a-fA-F]{64}$/.test(raw)) throw new Error('DEVICE_KEY must be 64 hex digits (32 bytes)')
  return raw.toLowerCase()
}

function trustProxy(env: Env): ProxyTrust {
  const raw = env.TRUST_PROXY?.trim()
  if (!raw || ['off', 'false', '0', 'no'].includes(raw.toLowerCase())) return false
  // "on" is the one proxy in front: trusting every sender would let any client name its own address
  if (['on', 'true', 'yes'].includes(raw.toLowerCase())) return 1
  if (/^\d+$/.test(raw)) return int(env, 'TRUST_PROXY', 0, 0, 100)
  const list = raw
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean)
  if (list.some((a) => !/^[0-9a-fA-F.:/]+$/.test(a))) {
    throw new Error(`TRUST_PROXY must be off, a hop count or a comma-separated list of proxy addresses, got "${raw}"`)
  }
  return list
}

function appOrigins(env: Env): string[] {
  const list = (env.APP_ORIGINS ?? '').split(/[\s,]+/).filter(Boolean)
  for (const origin of list) {
    if (!/^https?:\/\/[A-Za-z0-9.-]+(:\d+)?$/.test(origin))
      throw new Error(`APP_ORIGINS must list origins like https://img.example.com, got "${origin}"`)
  }
  return list
}

function loadLimits(env: Env): Limits {
  return {
    signInAccountFailures: int(env, 'SIGNIN_ACCOUNT_FAILURES', 10, 1, 1_000_000),
    signInAddressFailures: int(env, 'SIGNIN_ADDRESS_FAILURES', 100, 1, 1_000_000),
    consoleSignInAddressFailures: int(env, 'CONSOLE_SIGNIN_ADDRESS_FAILURES', 50, 1, 1_000_000),
    smsAddressHourly: int(env, 'SMS_ADDRESS_HOURLY_LIMIT', 20, 1, 1_000_000),
    smsHourly: int(env, 'SMS_HOURLY_LIMIT', 1000, 1, 10_000_000),
    smsNoticeDaily: int(env, 'SMS_NOTICE_DAILY_LIMIT', 20, 0, 1000),
    mailDaily: int(env, 'MAIL_DAILY_LIMIT', 20, 1, 1_000_000),
    uploadDailyBytes: int(env, 'UPLOAD_DAILY_MB', 200, 1, 1_000_000) * 1024 * 1024,
    uploadDailyFiles: int(env, 'UPLOAD_DAILY_FILES', 500, 1, 10_000_000),
  }
}

function colour(env: Env, name: string, fallback: string): string {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const hex = normaliseHex(raw)
  if (!hex) throw new Error(`${name} must be a colour like #89d27f, got "${raw}"`)
  return hex
}

/** A reader thread for every four cores, at most four; none on a machine of fewer than four. */
function defaultReaderThreads(): number {
  return Math.min(4, Math.floor(os.availableParallelism() / 4))
}

export function loadSettings(env: Env = process.env): Settings {
  const port = int(env, 'PORT', 8080, 0, 65535)
  const host = env.HOST || '127.0.0.1'
  const dataDir = path.resolve(env.DATA_DIR || './data')
  const databaseUrl = env.DATABASE_URL || undefined
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('DATABASE_URL must start with postgres:// (leave it unset for SQLite)')
  }
  const linkHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host
  const publicUrl = (env.PUBLIC_URL || `http://${linkHost.includes(':') ? `[${linkHost}]` : linkHost}:${port}`).replace(/\/+$/, '')
  const fileStore = oneOf(env, 'FILE_STORE', ['local', 's3'] as const, 'local')
  const mailSender = oneOf(env, 'MAIL_SENDER', ['outbox', 'smtp'] as const, env.SMTP_URL ? 'smtp' : 'outbox')
  if (mailSender === 'smtp' && !env.SMTP_URL) throw new Error('MAIL_SENDER=smtp needs SMTP_URL')
  const providers = loadProviderSettings(env, mailSender)
  // one payment provider at a time: with Alipay the sandbox is off whatever PUBLIC_URL says
  if (providers.payments === 'alipay' && flag(env, 'PAYMENT_SANDBOX', false)) {
    throw new Error('PAYMENT_SANDBOX cannot be on with PAYMENT_PROVIDER=alipay')
  }
  return {
    port,
    host,
    dataDir,
    databaseUrl,
    sqliteReaderThreads: int(env, 'SQLITE_READER_THREADS', defaultReaderThreads(), 0, 64),
    publicUrl,
    sessionDays: int(env, 'SESSION_DAYS', 30, 1, 3650),
    sessionIdleDays: int(env, 'SESSION_IDLE_DAYS', 7, 1, 3650),
    limits: loadLimits(env),
    trustProxy: trustProxy(env),
    appOrigins: appOrigins(env),
    smsSender: providers.sms,
    providers,
    smsDailyLimit: int(env, 'SMS_DAILY_LIMIT', 10, 1, 1000),
    mailSender,
    smtpUrl: env.SMTP_URL || undefined,
    platformFeePercent: int(env, 'PLATFORM_FEE_PERCENT', 10, 0, 100),
    paymentSandbox: providers.payments === 'sandbox' && flag(env, 'PAYMENT_SANDBOX', isLoopbackUrl(publicUrl)),
    approvalThresholdFen: int(env, 'APPROVAL_THRESHOLD_FEN', 50_000, 0, 1_000_000_000_000),
    paymentNotifySecret: env.PAYMENT_NOTIFY_SECRET || undefined,
    autoCompleteHours: decimal(env, 'AUTO_COMPLETE_HOURS', 72, 0, 24 * 365),
    jobsIntervalS: int(env, 'JOBS_INTERVAL_S', 60, 1, 86_400),
    housekeepingIntervalS: int(env, 'HOUSEKEEPING_INTERVAL_S', 3600, 1, 86_400),
    clientDir: path.resolve(env.CLIENT_DIR || 'dist/app'),
    adminDir: path.resolve(env.ADMIN_DIR || 'dist/admin'),
    logLevel: env.LOG_LEVEL || 'info',
    demoPassword: env.DEMO_PASSWORD || 'demo1234',
    operatorKey: operatorKey(env),
    deviceKey: deviceKeySetting(env),
    ...vapidKeys(env),
    vapidSubject: vapidSubject(env, publicUrl),
    smsNoticeTemplates: Object.fromEntries(
      SMS_NOTICE_TEMPLATES.map((suffix) => [
        suffix,
        { aliyun: env[`ALIYUN_SMS_TEMPLATE_${suffix}`] || undefined, tencent: env[`TENCENT_SMS_TEMPLATE_${suffix}`] || undefined },
      ]),
    ),
    themeColor: colour(env, 'THEME_COLOR', DEFAULT_THEME_COLOR),
    agreementFile: env.AGREEMENT_FILE ? path.resolve(env.AGREEMENT_FILE) : DEFAULT_AGREEMENT_FILE,
    fileStore,
    s3: fileStore === 's3' ? s3Settings(env) : undefined,
    metricsToken: env.METRICS_TOKEN || undefined,
  }
}

function s3Settings(env: Env): S3Settings {
  const endpoint = env.S3_ENDPOINT
  if (!endpoint || !/^https?:\/\/[^/]/.test(endpoint)) throw new Error("FILE_STORE=s3 needs S3_ENDPOINT, the store's http(s):// address")
  if (!env.S3_BUCKET) throw new Error('FILE_STORE=s3 needs S3_BUCKET')
  if (Boolean(env.S3_ACCESS_KEY_ID) !== Boolean(env.S3_SECRET_ACCESS_KEY)) {
    throw new Error('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together')
  }
  return {
    endpoint: endpoint.replace(/\/+$/, ''),
    bucket: env.S3_BUCKET,
    region: env.S3_REGION || 'us-east-1',
    accessKeyId: env.S3_ACCESS_KEY_ID || undefined,
    secretAccessKey: env.S3_SECRET_ACCESS_KEY || undefined,
  }
}
