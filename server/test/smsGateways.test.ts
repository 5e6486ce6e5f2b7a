import { afterEach, describe, expect, it } from 'vitest'
import { makeApp, post, uniqueMobile } from './helpers.ts'
import { aliyunSmsStandIn, tencentSmsStandIn, type SmsStandIn } from './standins/sms.ts'
import { aliyunSmsSender, tencentSmsSender } from '../src/providers/sms.ts'
import { loadProviderSettings } from '../src/providerSettings.ts'

const ALIYUN_SECRET = 'aliyun-test-secret'
const TENCENT_SECRET = 'tencent-test-secret'

const aliyunEnv = (url: string) => ({
  SMS_SENDER: 'aliyun',
  ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI-test',
  ALIYUN_SMS_ACCESS_KEY_SECRET: ALIYUN_SECRET,
  ALIYUN_SMS_SIGN_NAME: 'Orvessa',
  ALIYUN_SMS_TEMPLATE_REGISTER: 'SMS_REG',
  ALIYUN_SMS_TEMPLATE_RESET: 'SMS_RESET',
  ALIYUN_SMS_TEMPLATE_CHANGE_MOBILE: 'SMS_CHANGE',
  ALIYUN_SMS_ENDPOINT: url,
})

const tencentEnv = (url: string) => ({
  SMS_SENDER: 'tencent',
  TENCENT_SMS_SECRET_ID: 'AKID-test',
  TENCENT_SMS_SECRET_KEY: TENCENT_SECRET,
  TENCENT_SMS_SDK_APP_ID: '1400000000',
  TENCENT_SMS_SIGN_NAME: 'Orvessa',
  TENCENT_SMS_TEMPLATE_REGISTER: '100001',
  TENCENT_SMS_TEMPLATE_RESET: '100002',
  TENCENT_SMS_TEMPLATE_CHANGE_MOBILE: '100003',
  TENCENT_SMS_REGION: 'ap-guangzhou',
  TENCENT_SMS_ENDPOINT: url,
})

/**
 * One row per gateway, holding what differs between them: error codes, template ids and the form
 * of the number. name does double duty, as the test title and as the provider expected in
 * provider_errors.
 */
const gateways = [
  {
    name: 'aliyun',
    start: () => aliyunSmsStandIn(ALIYUN_SECRET),
    env: aliyunEnv,
    throttled: 'isv.BUSINESS_LIMIT_CONTROL',
    refused: 'isv.MOBILE_NUMBER_ILLEGAL',
    sentTo: (mobile: string) => mobile,
    templates: { register: 'SMS_REG', reset: 'SMS_RESET' },
    sender: (url: string, timeoutMs: number) =>
      aliyunSmsSender(loadProviderSettings(aliyunEnv(url), 'outbox').aliyunSms!, { log: silentLog, timeoutMs }),
  },
  {
    name: 'tencent',
    start: () => tencentSmsStandIn(TENCENT_SECRET),
    env: tencentEnv,
    throttled: 'LimitExceeded.PhoneNumberOneHourLimit',
    refused: 'FailedOperation.PhoneNumberInBlacklist',
    // This gateway is sent the number with its country code: 13800138000 arrives as
    // +8613800138000, while the row above expects it unchanged.
    sentTo: (mobile: string) => `+86${mobile}`,
    templates: { register: '100001', reset: '100002' },
    sender: (url: string, timeoutMs: number) =>
      tencentSmsSender(loadProviderSettings(tencentEnv(url), 'outbox').tencentSms!, { log: silentLog, timeoutMs }),
  },
] as const

const silentLog = { info() {}, warn() {}, error() {}, debug() {} } as never

const standIns: SmsStandIn[] = []
afterEach(async () => {
  for (const s of standIns.splice(0)) await s.close()
})

function register(app: Awaited<ReturnType<typeof makeApp>>, mobile: string, code: string) {
  return post(app, '/register_login', { type: 1, mobile, code, password: 'secret-123', qq: 'a@b.cn', inviteCode: '' })
}

describe.each(gateways)('SMS through $name', (gateway) => {
  async function setUp() {
    const standIn = await gateway.start()
    standIns.push(standIn)
    const lines: string[] = []
    const app = await makeApp(
      { ...gateway.env(standIn.url), LOG_LEVEL: 'info' },
      { logStream: { write: (l: string) => lines.push(l) } as never },
    )
    return { standIn, app, log: () => lines.join('') }
  }

  it('sends the code with the template of its purpose, signed, and registers with it', async () => {
    const { standIn, app, log } = await setUp()
    const mobile = uniqueMobile()
    expect(await post(app, '/send_code', { mobile })).toMatchObject({ code: 0 })
    expect(standIn.badSignatures).toBe(0)
    expect(standIn.sent).toEqual([
      {
        mobile: gateway.sentTo(mobile),
        template: gateway.templates.register,
        signName: expect.stringContaining('Orvessa'),
        code: expect.stringMatching(/^\d{6}$/),
      },
    ])
    expect(log()).not.toContain(standIn.sent[0].code)
    expect(await register(app, mobile, standIn.sent[0].code)).toMatchObject({ code: 0, msg: '注册成功' })

    expect(await post(app, '/send_code', { mobile, purpose: 'reset' })).toMatchObject({ code: 0 })
    // a reset code goes out after the answer, so known and unknown numbers answer alike
    await app.smsDeliveries.idle()
    expect(standIn.sent.at(-1)?.template).toBe(gateway.templates.reset)
  })

  it.each([
    ['a refusal', 'refused', '短信发送失败，请稍后重试'],
    ["the gateway's throttling", 'throttled', '短信发送过于频繁，请稍后再试'],
  ] as const)('answers %s with its text, logs the error code, keeps no code and counts no send', async (_what, kind, msg) => {
    const { standIn, app, log } = await setUp()
    const mobile = uniqueMobile()
    // The behaviour stays set until it is changed, so every send is refused up to the switch back
    // to 'accept' below.
    standIn.behaviour = { refuse: gateway[kind] }
    expect(await post(app, '/send_code', { mobile })).toMatchObject({ code: 1, msg })
    expect(log()).toContain(gateway[kind])
    // A refused code never reaches sent, so seenCodes is the one place to learn it and then look
    // for it in the log.
    expect(standIn.seenCodes).toHaveLength(1)
    expect(log()).not.toContain(standIn.seenCodes[0])
    // nothing stored that a user could be told about, and the next try is not held back a minute
    expect(await app.db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).execute()).toEqual([])
    // Read without a filter on the number, so this holds only in a database where no other send
    // has been counted.
    expect(await app.db.selectFrom('limit_events').select('id').execute()).toEqual([])
    standIn.behaviour = 'accept'
    expect(await post(app, '/send_code', { mobile })).toMatchObject({ code: 0 })
    const errors = await app.db.selectFrom('provider_errors').select(['provider', 'code']).execute()
    // Read after the successful second send: one row means the refusal was recorded once and the
    // success added nothing.
    expect(errors).toEqual([{ provider: gateway.name, code: gateway[kind] }])
  })

  it('gives up on a gateway that does not answer in time, logging neither the code nor the address that carries it', async () => {
    const standIn = await gateway.start()
    standIns.push(standIn)
    standIn.behaviour = 'hang'
    const lines: string[] = []
    const reports: string[] = []
    // Only warnings are kept, with the object and the message in one string, so the search below
    // covers both.
    const log = { info() {}, debug() {}, error() {}, warn: (o: object, m: string) => lines.push(JSON.stringify(o) + m) } as never
    const settings = loadProviderSettings(gateway.env(standIn.url), 'outbox')
    const options = { log, timeoutMs: 300, report: (e: object) => reports.push(JSON.stringify(e)) }
    const sender =
      gateway.name === 'aliyun' ? aliyunSmsSender(settings.aliyunSms!, options) : tencentSmsSender(settings.tencentSms!, options)
    const started = Date.now()
    await expect(sender.send('13800138000', '135791', 'register')).rejects.toThrow('短信发送失败，请稍后重试')
    // Ten times the 300 ms timeout: room for a slow machine, yet a sender that waited for the
    // hanging gateway would still fail.
    expect(Date.now() - started).toBeLessThan(3000)
    // Exactly one entry shows that the request did arrive and that the timeout did not lead to a
    // second one.
    expect(standIn.seenCodes).toEqual(['135791'])
    // Without these two counts the loop below would pass on empty lists and prove nothing.
    expect(lines).toHaveLength(1)
    expect(reports).toHaveLength(1)
    for (const text of [...lines, ...reports]) {
      expect(text).not.toContain('135791')
      expect(text).not.toContain(standIn.url)
    }
  })

  it('is refused when the signature is made with another secret', async () => {
    const standIn = await gateway.start()
    standIns.push(standIn)
    const env = { ...gateway.env(standIn.url), ALIYUN_SMS_ACCESS_KEY_SECRET: 'wrong', TENCENT_SMS_SECRET_KEY: 'wrong' }
    const settings = loadProviderSettings(env, 'outbox')
    const sender =
      gateway.name === 'aliyun'
        ? aliyunSmsSender(settings.aliyunSms!, { log: silentLog })
        : tencentSmsSender(settings.tencentSms!, { log: silentLog })
    await expect(sender.send('13800138000', '123456', 'register')).rejects.toThrow('短信发送失败，请稍后重试')
    // One bad signature also means one request: the refusal was not tried again.
    expect(standIn.badSignatures).toBe(1)
    expect(standIn.sent).toEqual([])
  })
})

describe('SMS gateway settings', () => {
  it.each([
    ['ALIYUN_SMS_ACCESS_KEY_SECRET', aliyunEnv('http://127.0.0.1:1')],
    ['ALIYUN_SMS_TEMPLATE_CHANGE_MOBILE', aliyunEnv('http://127.0.0.1:1')],
    ['TENCENT_SMS_SDK_APP_ID', tencentEnv('http://127.0.0.1:1')],
    ['TENCENT_SMS_REGION', tencentEnv('http://127.0.0.1:1')],
  ])('a missing %s stops the start, naming it', (name, env) => {
    // The override has to follow the spread to win over the good value. toThrow with a string
    // looks for it inside the message, so the error must name the variable.
    expect(() => loadProviderSettings({ ...env, [name]: '' }, 'outbox')).toThrow(name)
  })

  // Three ways to be wrong: a scheme other than http, a path with a query, and text that is no URL
  // at all.
  it.each(['ftp://127.0.0.1:1', 'http://127.0.0.1:1/path?x', 'a b'])('refuses the endpoint %j', (endpoint) => {
    expect(() => loadProviderSettings({ ...aliyunEnv(''), ALIYUN_SMS_ENDPOINT: endpoint }, 'outbox')).toThrow('ALIYUN_SMS_ENDPOINT')
  })

  it('refuses an unknown sender', () => {
    expect(() => loadProviderSettings({ SMS_SENDER: 'carrier-pigeon' }, 'outbox')).toThrow('SMS_SENDER')
  })
})
