import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import nodemailer from 'nodemailer'
import type { Settings } from '../settings.ts'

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

export const MAIL_FROM = 'Orvessa <no-reply@orvessa.invalid>'

export function outboxDir(dataDir: string): string {
  return path.join(dataDir, 'outbox', 'mail')
}

/** One .eml file per mail in DATA_DIR/outbox/mail, a line in outbox/mail.jsonl and a log line naming the file. */
export function outboxMailer(dataDir: string, log: FastifyBaseLogger): Mailer {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' })
  const dir = outboxDir(dataDir)
  return {
    async send(mail) {
      const info = await transport.sendMail({ from: MAIL_FROM, ...mail })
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

export function smtpMailer(smtpUrl: string, log: FastifyBaseLogger): Mailer {
  const transport = nodemailer.createTransport(smtpUrl)
  return {
    async send(mail) {
      const info = await transport.sendMail({ from: MAIL_FROM, ...mail })
      log.info({ to: mail.to, subject: mail.subject, messageId: info.messageId }, 'mail sent')
    },
  }
}

export function mailerFor(settings: Settings, log: FastifyBaseLogger): Mailer {
  return settings.mailSender === 'smtp' && settings.smtpUrl ? smtpMailer(settings.smtpUrl, log) : outboxMailer(settings.dataDir, log)
}
