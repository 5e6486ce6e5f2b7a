/*
 * Walks one order through the app by injected requests and collects the HTML of six pages, keyed
 * by a readable name. Each test builds a fresh app, so mails and orders are not shared between
 * them. The page names double as assertion messages, so a failure inside a loop says which page
 * broke.
 */
import { describe, expect, it } from 'vitest'
import { makeApp, post, signUp, type TestApp } from './helpers.ts'
import { lastLink, multipartBody, openOrder, recharge } from './orderHelpers.ts'

// Every page the service renders, as a user reaches it.
async function renderedPages(app: TestApp): Promise<Record<string, string>> {
  const publisher = await signUp(app)
  const writer = await signUp(app)
  await recharge(app, publisher, 20000)
  await recharge(app, writer, 5000)
  const { orderNo, id } = await openOrder(app, publisher)
  // The writer has to take the order before the upload mail is requested in their name.
  await post(app, '/receipt_order', { orderId: id }, writer.auth)
  const body = async (url: string) => (await app.inject({ method: 'GET', url })).body
  await post(app, '/send_email', { orderNo, type: 1 }, writer.auth)
  // Reads the mail just sent to the writer, so it must follow that request.
  const link = lastLink(app, writer.user.qq)
  // Fetched before the upload below, to capture the form as it stands while nothing is delivered.
  const uploadForm = await body(link)
  // the same link delivers: a second mail within the minute would be refused
  await app.inject({ method: 'POST', url: link, ...multipartBody(Buffer.from('稿件正文')) })
  await post(app, '/send_email', { orderNo, type: 2 }, publisher.auth)
  // payUrl is absolute; only its path and query are injected below.
  const created = await post(app, '/create_payment', { price: 850 }, publisher.auth)
  return {
    payment: await body(new URL(created.data.payUrl).pathname + new URL(created.data.payUrl).search),
    'payment that is not one': await body('/orvessa/recharge?userId=1&price=abc'),
    'delivery upload': uploadForm,
    manuscript: await body(lastLink(app, publisher.user.qq)),
    'an invalid link': await body('/orvessa/delivery/not-a-token'),
    invitation: await body('/web/share_wx?code=AB12CD'),
  }
}

const OWN_BLUE = /#1677ff|#a9c8f5/i
/**
 * Matched only after the --theme declarations are cut out, so a hit means a green hard-coded
 * elsewhere in the page.
 */
const GREENS = /#89d27f|#4a9c3f/i

describe('pages the service renders', () => {
  it('wear the default theme colour, and no blue of their own', async () => {
    const pages = await renderedPages(await makeApp())
    for (const [name, html] of Object.entries(pages)) {
      expect(html, name).toContain('--theme:#89d27f;')
      expect(html, name).not.toMatch(OWN_BLUE)
    }
  })

  it('wear THEME_COLOR wherever they are coloured, with a darker shade for text', async () => {
    const pages = await renderedPages(await makeApp({ THEME_COLOR: '#E64A19' }))
    for (const [name, html] of Object.entries(pages)) {
      // The setting is given as #E64A19 and expected in lower case.
      expect(html, name).toContain('--theme:#e64a19;')
      // The closing brace in the pattern requires --theme-dark to be the last declaration in its
      // block, without a semicolon.
      expect(html, name).toMatch(/--theme-dark:#[0-9a-f]{6}\}/)
      expect(html, name).toContain('<meta name="theme-color" content="#e64a19">')
      // nothing keeps the default green or a blue beside the setting
      expect(html.replace(/--theme[^;}]*/g, ''), name).not.toMatch(GREENS)
      expect(html, name).not.toMatch(OWN_BLUE)
    }
  })

  it("show the app's name, and the payment page the amount as the recharge page asks it", async () => {
    const pages = await renderedPages(await makeApp())
    for (const [name, html] of Object.entries(pages)) expect(html, name).toContain('Orvessa')
    expect(pages.payment).toContain('<header class="bar">Orvessa</header>')
    expect(pages.payment).toContain('<div class="amount-label">充值金额</div>')
    // The price of 850 is in hundredths: 850 / 100 = 8.5, shown without a trailing zero.
    expect(pages.payment).toContain('8.5<small>元</small>')
    expect(pages.manuscript).toContain('<header class="bar">Orvessa</header>')
    expect(pages['delivery upload']).toContain('<header class="bar">Orvessa</header>')
  })
})
