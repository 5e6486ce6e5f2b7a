import fp from 'fastify-plugin'
import { mailerFor, type Mailer } from '../domain/mail.ts'
import { paymentProviderFor, type PaymentProvider } from '../domain/wallet/payments.ts'
import { outboxSmsSender, type SmsSender } from '../domain/accounts/sms.ts'

declare module 'fastify' {
  interface FastifyInstance {
    mailer: Mailer
    sms: SmsSender
    /** null while online payment is not open */
    payments: PaymentProvider | null
  }
}

export interface SenderOptions {
  /** replaces the outbox, e.g. with a real SMS gateway */
  sms?: SmsSender
}

/** The ways out of the service: mail, text messages and the payment provider, chosen by the settings. */
export default fp<SenderOptions>(
  async (app, options) => {
    app.decorate('mailer', mailerFor(app.settings, app.log))
    app.decorate('sms', options.sms ?? outboxSmsSender(app.settings.dataDir, app.log))
    app.decorate('payments', paymentProviderFor(app.settings) ?? null)
  },
  { name: 'senders', dependencies: ['settings'] },
)
