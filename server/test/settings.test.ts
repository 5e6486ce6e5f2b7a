/*
 * Feeds loadSettings small environment objects and checks what comes out: defaults, normalised
 * values, values derived from other settings, and refusals. Each case gives just the variables it
 * is about, so everything else falls back to its default. A wrong value must throw at load time
 * with the name of the variable to correct in the message.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadSettings } from '../src/settings.ts'

describe('settings', () => {
  it('has defaults for an empty environment', () => {
    expect(loadSettings({})).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.resolve('data'),
      databaseUrl: undefined,
      publicUrl: 'http://127.0.0.1:8080',
      sessionDays: 30,
      smsSender: 'outbox',
      mailSender: 'outbox',
      platformFeePercent: 10,
      paymentSandbox: true,
      autoCompleteHours: 72,
      jobsIntervalS: 60,
      housekeepingIntervalS: 3600,
      themeColor: '#89d27f',
    })
    // Opens the file itself, so the default path has to lead to an agreement that exists and
    // starts with this heading.
    expect(fs.readFileSync(loadSettings({}).agreementFile, 'utf8')).toMatch(/^# 用户服务协议/)
  })

  // Colours come out in lower case with six digits: abc doubles each digit to aabbcc. An empty
  // value counts as unset and gives the default.
  it.each([
    [{ THEME_COLOR: '#1677FF' }, '#1677ff'],
    [{ THEME_COLOR: 'abc' }, '#aabbcc'],
    [{ THEME_COLOR: '' }, '#89d27f'],
  ])('reads the theme colour (%o)', (env, themeColor) => {
    expect(loadSettings(env).themeColor).toBe(themeColor)
  })

  it.each([
    [{}, true],
    [{ PUBLIC_URL: 'http://localhost:8080' }, true],
    [{ PUBLIC_URL: 'http://127.0.0.2:8080' }, true],
    [{ PUBLIC_URL: 'http://[::1]:8080' }, true],
    [{ HOST: '0.0.0.0' }, true],
    [{ PUBLIC_URL: 'https://orvessa.example' }, false],
    [{ PUBLIC_URL: 'https://127.0.0.1.example' }, false],
    [{ PUBLIC_URL: 'http://10.0.0.5:8080' }, false],
    [{ PUBLIC_URL: 'https://orvessa.example', PAYMENT_SANDBOX: '1' }, true],
    [{ PUBLIC_URL: 'http://127.0.0.1:8080', PAYMENT_SANDBOX: 'off' }, false],
  ])('turns the payment sandbox on by default only for a loopback address (%o)', (env, on) => {
    expect(loadSettings(env).paymentSandbox).toBe(on)
  })

  // An https public address serves as the subject itself. The plain http default cannot, so a
  // mailto address is built from its host.
  it.each([
    [{}, 'mailto:push@127.0.0.1'],
    [{ PUBLIC_URL: 'https://orvessa.example' }, 'https://orvessa.example'],
    [{ VAPID_SUBJECT: 'mailto:ops@orvessa.example' }, 'mailto:ops@orvessa.example'],
  ])('names the push sender (%o)', (env, subject) => {
    expect(loadSettings(env).vapidSubject).toBe(subject)
  })

  it('reads the SMS template of each text notice for both providers', () => {
    const templates = loadSettings({
      ALIYUN_SMS_TEMPLATE_ORDER_TAKEN: 'SMS_1',
      TENCENT_SMS_TEMPLATE_ARBITRATION_DECIDED: '42',
    }).smsNoticeTemplates
    // toEqual takes a key holding undefined and a missing key as the same, so undefined here means
    // that no template is set.
    expect(templates).toEqual({
      ORDER_TAKEN: { aliyun: 'SMS_1', tencent: undefined },
      MANUSCRIPT_DELIVERED: { aliyun: undefined, tencent: undefined },
      ARBITRATION_DECIDED: { aliyun: undefined, tencent: '42' },
    })
  })

  // By default a quarter of the available processors, rounded down and at most 4: 2 give 0, 8 give
  // 2, 32 give 4. An explicit 0 is a valid choice and is kept.
  it.each([
    [{ SQLITE_READER_THREADS: '0' }, 0],
    [{ SQLITE_READER_THREADS: '2' }, 2],
    [{}, Math.min(4, Math.floor(os.availableParallelism() / 4))],
  ])('reads the number of SQLite reader threads (%o)', (env, threads) => {
    expect(loadSettings(env).sqliteReaderThreads).toBe(threads)
  })

  it('takes fractions of an hour for auto-completion', () => {
    expect(loadSettings({ AUTO_COMPLETE_HOURS: '0.5' }).autoCompleteHours).toBe(0.5)
  })

  it.each([
    [{ PORT: '9000', HOST: '0.0.0.0' }, 'http://127.0.0.1:9000'],
    [{ PUBLIC_URL: 'https://orvessa.example/' }, 'https://orvessa.example'],
  ])('derives the public address (%o)', (env, publicUrl) => {
    expect(loadSettings(env).publicUrl).toBe(publicUrl)
  })

  // The pattern is the variable the message must name. For an incomplete group that is the absent
  // one: smtp without SMTP_URL, or one key of a pair without the other. A valid colour followed by
  // more text is refused too, so the whole value has to match.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ SESSION_DAYS: '0' }, /SESSION_DAYS/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ SMS_SENDER: 'carrier-pigeon' }, /SMS_SENDER/],
    [{ PAYMENT_SANDBOX: 'maybe' }, /PAYMENT_SANDBOX/],
    [{ MAIL_SENDER: 'smtp' }, /SMTP_URL/],
    [{ AUTO_COMPLETE_HOURS: '-1' }, /AUTO_COMPLETE_HOURS/],
    [{ AUTO_COMPLETE_HOURS: '3 days' }, /AUTO_COMPLETE_HOURS/],
    [{ JOBS_INTERVAL_S: '0' }, /JOBS_INTERVAL_S/],
    [{ SQLITE_READER_THREADS: '-1' }, /SQLITE_READER_THREADS/],
    [{ SQLITE_READER_THREADS: 'many' }, /SQLITE_READER_THREADS/],
    [{ SQLITE_READER_THREADS: '65' }, /SQLITE_READER_THREADS/],
    [{ DEVICE_KEY: 'short' }, /DEVICE_KEY/],
    [{ CONSOLE_SIGNIN_ADDRESS_FAILURES: '0' }, /CONSOLE_SIGNIN_ADDRESS_FAILURES/],
    [{ THEME_COLOR: 'red' }, /THEME_COLOR/],
    [{ THEME_COLOR: '#89d27f;background:url(x)' }, /THEME_COLOR/],
    [{ FILE_STORE: 'ftp' }, /FILE_STORE/],
    [{ FILE_STORE: 's3', S3_BUCKET: 'b' }, /S3_ENDPOINT/],
    [{ FILE_STORE: 's3', S3_ENDPOINT: 'minio:9000', S3_BUCKET: 'b' }, /S3_ENDPOINT/],
    [{ FILE_STORE: 's3', S3_ENDPOINT: 'http://127.0.0.1:9000' }, /S3_BUCKET/],
    [{ FILE_STORE: 's3', S3_ENDPOINT: 'http://127.0.0.1:9000', S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'k' }, /S3_SECRET_ACCESS_KEY/],
    [{ VAPID_PUBLIC_KEY: 'B' + 'A'.repeat(86) }, /VAPID_PRIVATE_KEY/],
    [{ VAPID_PUBLIC_KEY: 'short', VAPID_PRIVATE_KEY: 'C'.repeat(43) }, /VAPID_PUBLIC_KEY/],
    [{ VAPID_SUBJECT: 'http://orvessa.example' }, /VAPID_SUBJECT/],
  ])('refuses a wrong value (%o)', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })

  it('keeps files in DATA_DIR/uploads and has no metrics unless told otherwise', () => {
    expect(loadSettings({})).toMatchObject({ fileStore: 'local', s3: undefined, metricsToken: undefined })
  })

  it('reads the S3 store settings, with a default region and the SDK credential chain when no keys are given', () => {
    const env = { FILE_STORE: 's3', S3_ENDPOINT: 'http://127.0.0.1:9000/', S3_BUCKET: 'orvessa' }
    // Without keys both stay undefined instead of raising an error; only half a pair is refused.
    expect(loadSettings(env).s3).toEqual({
      endpoint: 'http://127.0.0.1:9000',
      bucket: 'orvessa',
      region: 'us-east-1',
      accessKeyId: undefined,
      secretAccessKey: undefined,
    })
    expect(loadSettings({ ...env, S3_REGION: 'cn-east-1', S3_ACCESS_KEY_ID: 'k', S3_SECRET_ACCESS_KEY: 's' }).s3).toMatchObject({
      region: 'cn-east-1',
      accessKeyId: 'k',
      secretAccessKey: 's',
    })
  })
})
