import fs from 'node:fs'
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
      themeColor: '#89d27f',
    })
    expect(fs.readFileSync(loadSettings({}).agreementFile, 'utf8')).toMatch(/^# 用户服务协议/)
  })

  it.each([
    [{ THEME_COLOR: '#1677FF' }, '#1677ff'],
    [{ THEME_COLOR: 'abc' }, '#aabbcc'],
    [{ THEME_COLOR: '' }, '#89d27f'],
  ])('reads the theme colour (%o)', (env, themeColor) => {
    expect(loadSettings(env).themeColor).toBe(themeColor)
  })

  it.each([
    [{ PORT: '9000', HOST: '0.0.0.0' }, 'http://127.0.0.1:9000'],
    [{ PUBLIC_URL: 'https://orvessa.example/' }, 'https://orvessa.example'],
  ])('derives the public address (%o)', (env, publicUrl) => {
    expect(loadSettings(env).publicUrl).toBe(publicUrl)
  })

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ SESSION_DAYS: '0' }, /SESSION_DAYS/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ SMS_SENDER: 'carrier-pigeon' }, /SMS_SENDER/],
    [{ PAYMENT_SANDBOX: 'maybe' }, /PAYMENT_SANDBOX/],
    [{ MAIL_SENDER: 'smtp' }, /SMTP_URL/],
    [{ THEME_COLOR: 'red' }, /THEME_COLOR/],
    [{ THEME_COLOR: '#89d27f;background:url(x)' }, /THEME_COLOR/],
  ])('refuses a wrong value (%o)', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })
})
