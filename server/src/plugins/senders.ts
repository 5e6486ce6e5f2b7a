/*
 * Chooses while the app is being built how mail, text messages and payments leave the service, and
 * puts the choices on the Fastify instance. An SMS sender or Alipay client passed in the options
 * wins over the one the settings name. The Alipay client is settled before the payment provider,
 * which only wraps that same client. Once the app is ready, the state of the providers is logged,
 * with warnings where the chosen combination has a known limit.
 */
import fp from 'fastify-plugin'
import { Deliveries } from '../domain/deliveries.ts'
import { mailerFor, type Mailer } from '../domain/mail.ts'
import { ALIPAY_NAME } from '../domain/wallet/paymentSettlement.ts'
import { sandboxProvider, type PaymentProvider } from '../domain/wallet/payments.ts'
import { recordProviderError } from '../domain/providerErrors.ts'
import { providerStatus } from '../admin/providerStatus.ts'
import { outboxSmsSender, type SmsSender } from '../domain/accounts/sms.ts'
import { alipayGateway, type AlipayGateway } from '../providers/alipay.ts'
import { aliyunSmsSender, tencentSmsSender, type ProviderErrorReport } from '../providers/sms.ts'
import type { Settings } from '../settings.ts'
import { ALIPAY_NOTIFY_PATH, PAYMENT_RESULT_PATH } from '../web/paymentResultPage.ts'

/**
 * Types only: the decorate calls below supply the values, so a property added here needs one there
 * too.
 */
declare module 'fastify' {
  interface FastifyInstance {
    mailer: Mailer
    sms: SmsSender
    /** null while online payment is not open */
    payments: PaymentProvider | null
    /** SMS sends that run after the answer */
    smsDeliveries: Deliveries
    /** the Alipay client, when payments or payouts go through Alipay */
    alipay: AlipayGateway | null
  }
}

export interface SenderOptions {
  /** replaces the sender the settings name, e.g. a gateway with a short time-out in tests */
  sms?: SmsSender
  /** replaces the Alipay client the settings make (tests) */
  alipay?: AlipayGateway
}

/**
 * Base and path are joined as they stand, so exactly one of them must bring the slash between. The
 * notification address is the same for every payment, while the return address names its own: id
 * p1 ends in ?paymentId=p1.
 */
export function alipayProvider(gateway: AlipayGateway, publicUrl: string): PaymentProvider {
  return {
    name: ALIPAY_NAME,
    sandbox: false,
    payUrl: (p) =>
      gateway.wapPayUrl(p, {
        notifyUrl: `${publicUrl}${ALIPAY_NOTIFY_PATH}`,
        returnUrl: `${publicUrl}${PAYMENT_RESULT_PATH}?paymentId=${p.id}`,
      }),
  }
}

/** The ways out of the service: mail, text messages, the payment provider and Alipay, chosen by the settings. */
export default fp<SenderOptions>(
  async (app, options) => {
    const settings: Settings = app.settings
    // Senders call this without waiting. A rejected write is caught and logged here, so it neither
    // fails the send nor surfaces as an unhandled rejection.
    const report: ProviderErrorReport = (error) => {
      recordProviderError(app.db, error).catch((err: unknown) => app.log.error({ err }, 'provider error not recorded'))
    }
    const { providers } = settings
    const sms =
      options.sms ??
      (providers.aliyunSms
        ? aliyunSmsSender(providers.aliyunSms, { log: app.log, report })
        : providers.tencentSms
          ? tencentSmsSender(providers.tencentSms, { log: app.log, report })
          : outboxSmsSender(settings.dataDir, app.log))
    // Also set when only payouts use Alipay, so a client here does not by itself mean that
    // payments go through it.
    const alipay = options.alipay ?? (providers.alipay ? alipayGateway(providers.alipay) : null)
    app.decorate('mailer', mailerFor(settings, app.log))
    app.decorate('sms', sms)
    app.decorate('alipay', alipay)
    const deliveries = new Deliveries(app.log)
    app.decorate('smsDeliveries', deliveries)
    // The result is returned, not just called for, because Fastify waits for a promise that a
    // close hook returns.
    app.addHook('onClose', () => deliveries.idle())
    app.decorate(
      'payments',
      providers.payments === 'alipay' && alipay
        ? alipayProvider(alipay, settings.publicUrl)
        : settings.paymentSandbox
          ? sandboxProvider(settings.publicUrl)
          : null,
    )
    // the same picture as the console's overview, once at start
    app.addHook('onReady', async () => {
      // A rejection here makes the start fail, as Fastify passes on errors from onReady hooks.
      const status = await providerStatus(app.db, settings, alipay?.certMode ?? false)
      // Age in whole minutes, rounded: 150000 ms gives "3 min". Null stays null when there is no
      // oldest entry.
      const oldest = (at: number | null) => (at === null ? null : `${Math.round((Date.now() - at) / 60000)} min`)
      app.log.info(
        {
          sms: status.sms,
          payments: status.payments,
          payouts: status.payouts,
          autoPayoutMaxFen: status.autoPayoutMaxFen,
          openPayments: status.openPayments.count,
          oldestOpenPayment: oldest(status.openPayments.oldestAt),
          payingWithdrawals: status.payingWithdrawals.count,
          oldestPayingWithdrawal: oldest(status.payingWithdrawals.oldestAt),
          lastProviderErrors: status.errors.slice(0, 3).map((e) => `${e.provider} ${e.operation} ${e.code}`),
        },
        'providers',
      )
      if (status.payouts === 'alipay' && !status.certMode) {
        app.log.warn(
          'payouts go through Alipay in public-key mode: Alipay pays fund transfers only in certificate mode (ALIPAY_APP_CERT, ALIPAY_PUBLIC_CERT, ALIPAY_ROOT_CERT)',
        )
      }
      if (status.sms === 'outbox' && !settings.paymentSandbox && status.payments !== 'off') {
        app.log.warn('SMS codes go to the outbox file only: set SMS_SENDER to reach phones')
      }
    })
  },
  { name: 'senders', dependencies: ['settings', 'database'] },
)
