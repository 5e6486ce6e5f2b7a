import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import nodemailer from 'nodemailer'
import type { Settings } from '../settings.ts'
import { DEFAULT_MAIL_FROM } from '../providerSettings.ts'
import { refuse } from './refusal.ts'

export interface Mail {
  to: string
  subject: string
  text: string
  html?: string
}

/** Sends one mail; the default writes it to the outbox folder instead. */
export interface Mailer {
  send(mail: Mail): Promise<void>
}

export const MAIL_FAILED = '邮件发送失败，请稍后重试'

export function outboxDir(dataDir: string): string {
  return path.join(dataDir, 'outbox', 'mail')
}

/** One .eml file per mail in DATA_DIR/outbox/mail, a line in outbox/mail.jsonl and a log line naming the file. */
export function outboxMailer(dataDir: string, log: FastifyBaseLogger, from = DEFAULT_MAIL_FROM): Mailer {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' })
  const dir = outboxDir(dataDir)
  return {
    async send(mail) {
      const info = await transport.sendMail({ from, ...mail })
      await fs.mkdir(dir, { recursive: true })
      const file = path.join(dir, `${Date.now()}-${randomBytes(4).toString('hex')}.eml`)
      await fs.writeFile(file, info.message as Buffer)
      // and one JSON line per mail beside them, easy to read for a developer or a test
      await fs.appendFile(
        path.join(dir, '..', 'mail.jsonl'),
        `${JSON.stringify({ to: mail.to, subject: mail.subject, text: mail.text, file: path.basename(file), at: new Date().toISOString() })}\n`,
      )
      // the body carries a link that works like a password: only the file is named
      log.info({ to: mail.to, subject: mail.subject, outbox: file }, 'mail written to the outbox')
    },
  }
}

/** Sends through SMTP from MAIL_FROM; a refused or failed send is the caller's refusal, never a success. */
export function smtpMailer(smtpUrl: string, log: FastifyBaseLogger, from: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl)
  return {
    async send(mail) {
      let info: { messageId?: string; rejected?: unknown[] }
      try {
        info = await transport.sendMail({ from, ...mail })
      } catch (err) {
        const e = err as { code?: unknown; responseCode?: unknown }
        log.warn({ to: mail.to, subject: mail.subject, errorCode: e.code, responseCode: e.responseCode }, 'mail not sent')
        throw refuse(MAIL_FAILED)
      }
      if (info.rejected?.length) {
        log.warn({ to: mail.to, subject: mail.subject }, 'mail refused by the server')
        throw refuse(MAIL_FAILED)
      }
      log.info({ to: mail.to, subject: mail.subject, messageId: info.messageId }, 'mail sent')
    },
  }
}

export function mailerFor(settings: Settings, log: FastifyBaseLogger): Mailer {
  const from = settings.providers.mailFrom
  return settings.mailSender === 'smtp' && settings.smtpUrl
    ? smtpMailer(settings.smtpUrl, log, from)
    : outboxMailer(settings.dataDir, log, from)
}
