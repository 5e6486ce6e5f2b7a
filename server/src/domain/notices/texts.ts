import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import { maskMobile } from '../accounts/sms.ts'
import { NOTICE_KIND, type NoticeKind } from './notices.ts'

// Text messages for the few notices that matter most. Each kind has a template
// of its own at the SMS provider, named in the settings like the code template
// (ALIYUN_SMS_TEMPLATE_ORDER_TAKEN, TENCENT_SMS_TEMPLATE_ORDER_TAKEN…).

/** The settings suffix of each kind's template. */
export const SMS_TEMPLATE_OF: Partial<Record<NoticeKind, string>> = {
  [NOTICE_KIND.taken]: 'ORDER_TAKEN',
  [NOTICE_KIND.delivered]: 'MANUSCRIPT_DELIVERED',
  [NOTICE_KIND.arbitrationDecided]: 'ARBITRATION_DECIDED',
}

export interface NoticeText {
  kind: NoticeKind
  /** the template's suffix, e.g. ORDER_TAKEN; a provider sender sends its ALIYUN_/TENCENT_SMS_TEMPLATE_<suffix> */
  template: string
  /** the template's variables: the order's title, cut to what providers allow */
  params: { title: string }
  /** the notice's own text, for the outbox */
  text: string
}

/** Delivers a notice by text message. The default writes it to the outbox instead. */
export interface NoticeTexter {
  send(mobile: string, message: NoticeText): Promise<void>
}

export function outboxNoticeTexter(dataDir: string, log: FastifyBaseLogger): NoticeTexter {
  const file = path.join(dataDir, 'outbox', 'sms-notices.jsonl')
  return {
    async send(mobile, message) {
      await fs.mkdir(path.dirname(file), { recursive: true })
      await fs.appendFile(file, `${JSON.stringify({ mobile, ...message, at: new Date().toISOString() })}\n`)
      log.info({ mobile: maskMobile(mobile), template: message.template, outbox: file }, 'SMS notice written to the outbox')
    },
  }
}

/** Providers cap a variable at about 20 characters. */
export function templateTitle(title: string): string {
  const chars = [...title.trim()]
  return chars.length > 20 ? `${chars.slice(0, 19).join('')}…` : chars.join('') || '您的订单'
}
