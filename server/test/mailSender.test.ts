import { afterEach, describe, expect, it } from 'vitest'
import { smtpMailer } from '../src/domain/mail.ts'
import { makeApp, post, signUp } from './helpers.ts'
import { openOrder, recharge } from './orderHelpers.ts'
import { smtpStandIn, type SmtpStandIn } from './standins/smtp.ts'

const silentLog = { info() {}, warn() {}, error() {}, debug() {} } as never
const FROM = 'Orvessa <no-reply@orvessa.example>'

const servers: SmtpStandIn[] = []
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close()
})

async function server() {
  const s = await smtpStandIn()
  servers.push(s)
  return s
}

describe('mail through SMTP', () => {
  it('goes out from MAIL_FROM', async () => {
    const smtp = await server()
    await smtpMailer(smtp.url, silentLog, FROM).send({ to: 'reader@example.com', subject: '你好', text: '正文' })
    expect(smtp.mails).toHaveLength(1)
    expect(smtp.mails[0].from).toBe('<no-reply@orvessa.example>')
    expect(smtp.mails[0].data).toContain('From: Orvessa <no-reply@orvessa.example>')
  })

  it('answers a refused recipient or an unreachable server with a refusal, never as sent', async () => {
    const smtp = await server()
    smtp.behaviour = 'refuseRecipient'
    await expect(smtpMailer(smtp.url, silentLog, FROM).send({ to: 'reader@example.com', subject: 's', text: 't' })).rejects.toThrow(
      '邮件发送失败，请稍后重试',
    )
    await smtp.close()
    // The server is already closed, so it is taken off the list to keep the hook from closing it a
    // second time. Its URL now leads nowhere, which gives the unreachable case.
    servers.splice(0)
    await expect(smtpMailer(smtp.url, silentLog, FROM).send({ to: 'reader@example.com', subject: 's', text: 't' })).rejects.toThrow(
      '邮件发送失败，请稍后重试',
    )
  })

  it('answers the caller when the mail with the upload link could not leave, and counts no mail', async () => {
    const smtp = await server()
    const app = await makeApp({ MAIL_SENDER: 'smtp', SMTP_URL: smtp.url, MAIL_FROM: FROM }, { jobs: false })
    const publisher = await signUp(app)
    const writer = await signUp(app)
    await recharge(app, publisher, 20000)
    const { orderNo, id } = await openOrder(app, publisher, { contributionType: '', urgentType: '' })
    expect(await post(app, '/receipt_order', { orderId: id }, writer.auth)).toMatchObject({ code: 0 })
    smtp.behaviour = 'refuseRecipient'
    expect(await post(app, '/send_email', { orderNo, type: 1 }, writer.auth)).toMatchObject({ code: 1, msg: '邮件发送失败，请稍后重试' })
    const mailEvents = () => app.db.selectFrom('limit_events').select('rule').where('rule', 'like', '%mail%').execute()
    // A failed mail leaves no limit event behind. Otherwise the retry below, made at once for the
    // same order, would be refused by the pause between mails.
    expect(await mailEvents()).toEqual([])
    smtp.behaviour = 'accept'
    expect(await post(app, '/send_email', { orderNo, type: 1 }, writer.auth)).toMatchObject({ code: 0 })
    // Only the accepted mail is recorded, addressed to the qq field of the writer who asked for it
    // and not to the publisher.
    expect(smtp.mails.map((m) => m.to)).toEqual([[`<${writer.user.qq}>`]])
    expect((await mailEvents()).length).toBeGreaterThan(0)
  })
})
