/*
 * Checks that secrets carried in URLs stay out of the request log. One part runs a whole app with
 * its log captured in memory and searches the text, and the other feeds single URLs to the
 * redaction function and compares the results.
 */
import { describe, expect, it } from 'vitest'
import { redactUrl } from '../src/http/logRedaction.ts'
import { makeApp, post, signUp } from './helpers.ts'

async function logged(run: (app: Awaited<ReturnType<typeof makeApp>>) => Promise<void>) {
  const lines: string[] = []
  const app = await makeApp({ LOG_LEVEL: 'info' }, { logStream: { write: (l: string) => lines.push(l) } as never })
  await run(app)
  return lines.join('')
}

describe('the request log', () => {
  it('carries no payment id from the pay page, nor any token-like query value', async () => {
    let paymentId = ''
    const log = await logged(async (app) => {
      const who = await signUp(app)
      paymentId = (await post(app, '/create_payment', { price: 850 }, who.auth)).data.paymentId
      const urls = [
        `/orvessa/recharge?paymentId=${paymentId}`,
        `/api/recharge?id=${paymentId}`,
        `/orvessa/recharge?from=app&token=abc&paymentId=${paymentId}#top`,
        `/web/share_wx?ticket=${'Zq9_'.repeat(8)}&page=2`,
      ]
      for (const url of urls) await app.inject({ method: 'GET', url })
    })
    // the request line names the path; queries stay out of it, and any serialised url is redacted
    expect(log).toContain('/orvessa/recharge')
    expect(log).toContain('/web/share_wx')
    for (const secret of [paymentId, 'token=abc', 'Zq9_Zq9_']) expect(log).not.toContain(secret)
  })
})

describe('redactUrl', () => {
  // The order number and the state value are both 20 characters long, yet only the mixed one is
  // redacted. An undecodable value passes through unchanged instead of throwing, and the fragment
  // is dropped entirely.
  it.each([
    ['/api/market', '/api/market'],
    ['/api/order?orderNo=20260501123456789012&pageNum=2', '/api/order?orderNo=20260501123456789012&pageNum=2'],
    ['/x?code=1234', '/x?code=[redacted]'],
    ['/x?userId=7&q=%E4%B8%AD', '/x?userId=[redacted]&q=%E4%B8%AD'],
    ['/x?q=%E0%A4%A&flag', '/x?q=%E0%A4%A&flag'],
    [`/x?state=${'a1B2'.repeat(5)}`, '/x?state=[redacted]'],
    ['/x?a=1#paymentId=secret', '/x?a=1'],
  ])('%s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected)
  })
})
