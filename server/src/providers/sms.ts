/*
 * Builds two senders with the same send method, one for each gateway. Each factory creates its SDK
 * client once, and every later send shares it. A send runs the SDK call through withTimeout and
 * then reads the status inside the answer, because a call that resolves may still carry a refusal.
 * Both bad outcomes end in failure, which scrubs the text, logs it, reports it and throws.
 */
import type { FastifyBaseLogger } from 'fastify'
import dysmsModule, * as dysms from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import tencentSms from 'tencentcloud-sdk-nodejs-sms'
import { maskMobile, type CodePurpose, type SmsSender } from '../domain/accounts/sms.ts'
import { refuse } from '../domain/refusal.ts'
import type { AliyunSmsSettings, TencentSmsSettings } from '../providerSettings.ts'
import { cjsDefault, withTimeout } from './timeout.ts'

// The two SMS gateways behind the SmsSender of the outbox. A code counts as sent
// only when the gateway accepted it: anything else (a refusal, an error, no answer
// in time) is a refusal the caller sees, logged with the gateway's own error code
// and never with the code.

export const SMS_FAILED = '短信发送失败，请稍后重试'
export const SMS_THROTTLED = '短信发送过于频繁，请稍后再试'
export const SMS_TIMEOUT_MS = 5000

/** Told of each refusal or failure, e.g. to show the last ones on the console. */
export type ProviderErrorReport = (error: { provider: string; operation: string; code: string; message: string }) => void

interface GatewayOptions {
  log: FastifyBaseLogger
  report?: ProviderErrorReport
  timeoutMs?: number
}

/** A full http(s):// address splits into the SDKs' protocol and host. */
function splitEndpoint(endpoint: string): { protocol: 'http' | 'https'; host: string } {
  // A value without a lowercase http or https scheme is taken whole as the host and reached over
  // https.
  const m = /^(https?):\/\/(.+)$/.exec(endpoint)
  return m ? { protocol: m[1] as 'http' | 'https', host: m[2] } : { protocol: 'https', host: endpoint }
}

/**
 * An SDK's error text may carry the request's address, whose query holds the
 * code: addresses and the code itself never reach the log or the console.
 */
export function scrub(message: string, secret: string): string {
  // The cut to 200 characters comes last: made earlier, it could leave the first digits of a code
  // at the end, which the split would no longer match.
  return message
    .replace(/https?:\/\/\S+/g, '<address>')
    .split(secret)
    .join('******')
    .slice(0, 200)
}

/**
 * The never return type matters: it lets the compiler treat body and status as present once the
 * checks in send have passed.
 */
function failure(
  provider: string,
  options: GatewayOptions,
  sent: { mobile: string; code: string },
  code: string,
  message: string,
  throttled: boolean,
): never {
  const text = scrub(message, sent.code)
  options.log.warn({ provider, mobile: maskMobile(sent.mobile), errorCode: code, error: text }, 'SMS gateway did not send the code')
  options.report?.({ provider, operation: 'SendSms', code, message: text })
  throw refuse(throttled ? SMS_THROTTLED : SMS_FAILED)
}

/**
 * Tries the most specific place first. A ProviderTimeout carries no data or code, so it is logged
 * under its name; a thrown null ends as 'error'.
 */
function errorCode(err: unknown): string {
  const e = err as { code?: unknown; name?: unknown; data?: { Code?: unknown } }
  return String(e?.data?.Code ?? e?.code ?? e?.name ?? 'error')
}

const ALIYUN_THROTTLED = /LIMIT_CONTROL|Throttling/i

export function aliyunSmsSender(settings: AliyunSmsSettings, options: GatewayOptions): SmsSender {
  // The loader may hand over the class itself or a wrapper around it, so the client and the
  // request class are each looked up in both places.
  const Client = cjsDefault(dysmsModule)
  const SendSmsRequest = dysms.SendSmsRequest ?? (dysmsModule as unknown as typeof dysms).SendSmsRequest
  const { protocol, host } = splitEndpoint(settings.endpoint)
  const timeoutMs = options.timeoutMs ?? SMS_TIMEOUT_MS
  const client = new Client(
    new $OpenApiUtil.Config({
      accessKeyId: settings.accessKeyId,
      accessKeySecret: settings.accessKeySecret,
      endpoint: host,
      protocol,
      readTimeout: timeoutMs,
      connectTimeout: timeoutMs,
    }),
  )
  return {
    async send(mobile, code, purpose: CodePurpose = 'register') {
      let body: { code?: string; message?: string; bizId?: string } | undefined
      try {
        // The SDK gets timeoutMs for connecting and again for reading, so the outer limit caps the
        // sum: 5500 ms by default. Losing the race does not cancel the request, so the message may
        // still arrive after the caller saw a refusal.
        const res = await withTimeout(
          client.sendSms(
            new SendSmsRequest({
              phoneNumbers: mobile,
              signName: settings.signName,
              templateCode: settings.templates[purpose],
              templateParam: JSON.stringify({ code }),
            }),
          ),
          timeoutMs + 500,
          'Aliyun SMS',
        )
        body = res.body
      } catch (err) {
        const errCode = errorCode(err)
        failure('aliyun', options, { mobile, code }, errCode, (err as Error).message ?? '', ALIYUN_THROTTLED.test(errCode))
      }
      // Kept outside the try, so that the refusal thrown here is not caught above and reported a
      // second time.
      if (body?.code !== 'OK')
        failure('aliyun', options, { mobile, code }, body?.code ?? 'no-code', body?.message ?? '', ALIYUN_THROTTLED.test(body?.code ?? ''))
      options.log.info({ provider: 'aliyun', mobile: maskMobile(mobile), bizId: body.bizId }, 'SMS code sent')
    },
  }
}

/**
 * The anchor binds only the first alternative: LimitExceeded must start the code, while
 * RequestLimitExceeded may stand anywhere in it.
 */
const TENCENT_THROTTLED = /^LimitExceeded|RequestLimitExceeded/

export function tencentSmsSender(settings: TencentSmsSettings, options: GatewayOptions): SmsSender {
  const { protocol, host } = splitEndpoint(settings.endpoint)
  const timeoutMs = options.timeoutMs ?? SMS_TIMEOUT_MS
  const Client = tencentSms.sms.v20210111.Client
  // reqTimeout is in whole seconds, rounded up and at least 1: 5000 ms gives 5, 1200 ms gives 2.
  // In the second case the outer limit of 1700 ms fires first.
  const client = new Client({
    credential: { secretId: settings.secretId, secretKey: settings.secretKey },
    region: settings.region,
    profile: { httpProfile: { endpoint: host, protocol: `${protocol}://`, reqTimeout: Math.max(1, Math.ceil(timeoutMs / 1000)) } },
  })
  return {
    async send(mobile, code, purpose: CodePurpose = 'register') {
      let status: { Code?: string; Message?: string; SerialNo?: string } | undefined
      try {
        const res = await withTimeout(
          client.SendSms({
            SmsSdkAppId: settings.sdkAppId,
            SignName: settings.signName,
            TemplateId: settings.templates[purpose],
            TemplateParamSet: [code],
            PhoneNumberSet: [`+86${mobile}`],
          }),
          timeoutMs + 500,
          'Tencent Cloud SMS',
        )
        // One number is sent, so the first status is the whole result; an empty set falls through
        // to 'no-status'.
        status = res.SendStatusSet?.[0]
      } catch (err) {
        const errCode = errorCode(err)
        failure('tencent', options, { mobile, code }, errCode, (err as Error).message ?? '', TENCENT_THROTTLED.test(errCode))
      }
      if (status?.Code !== 'Ok') {
        failure(
          'tencent',
          options,
          { mobile, code },
          status?.Code ?? 'no-status',
          status?.Message ?? '',
          TENCENT_THROTTLED.test(status?.Code ?? ''),
        )
      }
      options.log.info({ provider: 'tencent', mobile: maskMobile(mobile), serialNo: status.SerialNo }, 'SMS code sent')
    },
  }
}
