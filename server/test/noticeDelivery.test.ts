/*
 * Runs the app through its routes and follows each notice from the event that causes it to the
 * place it is delivered. Most tests open an order, set up the publisher's subscriptions or
 * settings, and only then let the writer take it, so the resulting notice meets the setup already
 * in place. Delivery finishes some time after the route has answered, so the tests poll the
 * database, the push service or the outbox file before asserting. The remaining tests cover which
 * subscriptions, keys and settings are accepted and who owns them.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { VAPID_FILE } from '../src/domain/notices/push.ts'
import { dispatchPending } from '../src/domain/notices/dispatch.ts'
import { NOTICE_KIND, writeNotices } from '../src/domain/notices/notices.ts'
import { limitRules } from '../src/domain/limits.ts'
import { makeApp, post, signUp, type SignedUp, type TestApp } from './helpers.ts'
import { openOrder, recharge } from './orderHelpers.ts'
import { startPushService, type PushService } from './pushService.ts'

// Notices leave the service after their commit: by Web Push to every browser a
// user subscribed, and by text message for the few kinds a user chose.

const services: PushService[] = []
afterEach(async () => {
  // Taking the services out with splice leaves the list empty, so the next test's cleanup does not
  // close them a second time.
  for (const s of services.splice(0)) await s.close()
})

/**
 * Polls the probe every 25 ms until it gives an answer. Only undefined and false mean "not yet": 0
 * or an empty array would end the wait at once, which is why callers write `length || undefined`.
 * The deadline is checked after a probe, so the probe runs at least once even with ms at 0, and an
 * error it throws ends the wait immediately.
 */
async function until<T>(probe: () => T | undefined | Promise<T | undefined>, ms = 10_000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const value = await probe()
    if (value !== undefined && value !== false) return value
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 25))
  }
}

/**
 * Carries both handles of the order because the routes differ: /receipt_order takes the numeric
 * id, /give_up_order takes the order number.
 */
interface World {
  app: TestApp
  publisher: SignedUp
  writer: SignedUp
  id: number
  orderNo: string
}

/**
 * Funds both users, then opens the order and leaves it untaken, so a test can still change
 * subscriptions or settings before calling take. Pushes can reach a local service only when one is
 * passed in, through its agent.
 */
async function world(env: Record<string, string> = {}, push?: PushService): Promise<World> {
  const app = await makeApp(env, { jobs: false, live: push ? { localPush: push.agent } : {} })
  const publisher = await signUp(app)
  const writer = await signUp(app)
  await recharge(app, publisher, 20000)
  await recharge(app, writer, 5000)
  const { orderNo, id } = await openOrder(app, publisher, {
    orderTitle: '一篇关于城市更新与社区记忆的长篇调研报告（第二版）',
    contributionType: '',
    urgentType: '',
  })
  return { app, publisher, writer, id, orderNo }
}

const take = (w: World) => post(w.app, '/receipt_order', { orderId: w.id }, w.writer.auth)

describe('Web Push', () => {
  it('pushes a notice to each subscribed browser, VAPID-signed and encrypted for it, and drops one its service says is gone', async () => {
    const push = await startPushService()
    services.push(push)
    const w = await world({}, push)
    const settings = await post(w.app, '/get_notice_settings', {}, w.publisher.auth)
    const stored = JSON.parse(fs.readFileSync(path.join(w.app.testSettings.dataDir, VAPID_FILE), 'utf8'))
    expect(settings.data).toEqual({ sms: false, pushKey: stored.publicKey })

    const phone = push.browser('/sub/phone')
    const laptop = push.browser('/sub/laptop')
    const gone = push.browser('/gone/old')
    for (const b of [phone, laptop, gone]) {
      expect(await post(w.app, '/save_push_subscription', b, w.publisher.auth)).toMatchObject({ code: 0 })
    }
    expect(await take(w)).toMatchObject({ code: 0 })

    // Two is the full count to expect from three subscriptions, since the service does not list a
    // delivery for the /gone/ one.
    await until(() => push.received.length >= 2 || undefined)
    expect(push.rejected).toEqual([])
    // Sorted because the order in which the browsers are reached is not part of what is tested.
    expect(push.received.map((r) => r.path).sort()).toEqual(['/sub/laptop', '/sub/phone'])
    for (const r of push.received) {
      expect(r.publicKey).toBe(stored.publicKey)
      expect(r.claims).toMatchObject({ aud: push.origin, sub: 'mailto:push@127.0.0.1' })
      expect(r.payload).toEqual({
        title: 'Orvessa',
        text: expect.stringContaining('已被写手接单'),
        page: `/pages/order/receiveOrder?id=${w.id}`,
      })
    }
    // The dead subscription may be removed after the two good pushes have arrived, so the drop
    // from three rows to two is polled for.
    const left = await until(async () => {
      const rows = await w.app.db.selectFrom('push_subscriptions').select('endpoint').execute()
      return rows.length === 2 ? rows : undefined
    })
    expect(left.map((r) => r.endpoint).sort()).toEqual([laptop.endpoint, phone.endpoint])
    // settled: nothing is pushed twice
    await until(async () => {
      // A dispatch of 1 marks a notice still open and 0 one that is settled. Counting the pushes
      // before the row reaches 0 could miss a repeat that was still to come.
      const rows = await w.app.db.selectFrom('notices').select(['dispatch']).where('user_id', '=', w.publisher.user.id).execute()
      return rows.length === 1 && rows[0].dispatch === 0 ? rows : undefined
    })
    expect(push.received).toHaveLength(2)
  })

  it('keeps the generated keys across restarts of the data folder, and takes the settings’ pair instead when set', async () => {
    const first = await makeApp({}, { jobs: false })
    const who = await signUp(first)
    const key = (await post(first, '/get_notice_settings', {}, who.auth)).data.pushKey
    // An uncompressed P-256 point is 65 bytes, or 520 bits; at 6 bits a character, unpadded
    // base64url needs 87 characters.
    expect(key).toMatch(/^[A-Za-z0-9_-]{87}$/)
    const again = await makeApp({ DATA_DIR: first.testSettings.dataDir }, { jobs: false })
    const whoAgain = await signUp(again)
    expect((await post(again, '/get_notice_settings', {}, whoAgain.auth)).data.pushKey).toBe(key)
    // The mask keeps the group and other permission bits: 0o600 gives 0 and passes, while 0o644
    // would give 0o044 and fail.
    expect(fs.statSync(path.join(first.testSettings.dataDir, VAPID_FILE)).mode & 0o077).toBe(0)

    const pair = { publicKey: 'B' + 'A'.repeat(86), privateKey: 'C'.repeat(43) }
    const set = await makeApp({ VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: pair.privateKey }, { jobs: false })
    const whoSet = await signUp(set)
    expect((await post(set, '/get_notice_settings', {}, whoSet.auth)).data.pushKey).toBe(pair.publicKey)
    // With the pair taken from the settings, no key file may be written to the data folder.
    expect(fs.existsSync(path.join(set.testSettings.dataDir, VAPID_FILE))).toBe(false)
  })

  it.each([
    ['a plain http address', { endpoint: 'http://push.example.com/x' }],
    ['an address on the private network', { endpoint: 'https://10.1.2.3/x' }],
    ['loopback without a stand-in', { endpoint: 'https://127.0.0.1:9/x' }],
    ['localhost', { endpoint: 'https://localhost/x' }],
    ['the link-local metadata address', { endpoint: 'https://169.254.169.254/latest' }],
    ['an IPv6 loopback', { endpoint: 'https://[::1]/x' }],
    ['no address at all', { endpoint: 'javascript:alert(1)' }],
  ])('refuses a subscription to %s', async (_what, fields) => {
    const app = await makeApp({}, { jobs: false })
    const who = await signUp(app)
    // The keys are the same for every row, so the endpoint is the only thing that varies between
    // cases.
    const answer = await post(app, '/save_push_subscription', { ...fields, keys: { p256dh: 'BAAA', auth: 'AAAA' } }, who.auth)
    expect(answer).toMatchObject({ code: 1, msg: '推送订阅无效，请关闭后重新开启消息通知' })
    // The error answer alone would not show that nothing was stored, so the table is checked too.
    expect(await app.db.selectFrom('push_subscriptions').selectAll().execute()).toEqual([])
  })

  it('refuses keys that are not base64url and a signed-out caller', async () => {
    const app = await makeApp({}, { jobs: false })
    const who = await signUp(app)
    // The quote, spaces and equals sign in p256dh lie outside the base64url alphabet, while the
    // endpoint is one that another test subscribes successfully.
    const bad = await post(
      app,
      '/save_push_subscription',
      { endpoint: 'https://push.example.com/x', keys: { p256dh: "x' or 1=1", auth: 'a' } },
      who.auth,
    )
    expect(bad.code).not.toBe(0)
    expect(
      (await post(app, '/save_push_subscription', { endpoint: 'https://push.example.com/x', keys: { p256dh: 'a', auth: 'a' } })).code,
    ).toBe(10001)
  })

  it('moves a browser to the user who subscribes it now, and lets a user unsubscribe only their own', async () => {
    const app = await makeApp({}, { jobs: false })
    const [a, b] = [await signUp(app), await signUp(app)]
    // Both users send the same endpoint, and one row must remain: the endpoint identifies the
    // browser, and the later subscriber replaces the earlier owner.
    const sub = { endpoint: 'https://push.example.com/one', keys: { p256dh: 'BAAA', auth: 'AAAA' } }
    await post(app, '/save_push_subscription', sub, a.auth)
    await post(app, '/save_push_subscription', sub, b.auth)
    const owners = () => app.db.selectFrom('push_subscriptions').select('user_id').execute()
    expect(await owners()).toEqual([{ user_id: b.user.id }])
    // Knowing the endpoint is not enough to delete the row; it has to belong to the caller as
    // well.
    await post(app, '/delete_push_subscription', { endpoint: sub.endpoint }, a.auth)
    expect(await owners()).toEqual([{ user_id: b.user.id }])
    await post(app, '/delete_push_subscription', { endpoint: sub.endpoint }, b.auth)
    expect(await owners()).toEqual([])
  })
})

describe('notices by text message', () => {
  // Reads the texts written as one JSON object per line. A missing file counts as no texts, and
  // blank lines are filtered out because JSON.parse would throw on an empty string.
  const outbox = (app: TestApp) => {
    const file = path.join(app.testSettings.dataDir, 'outbox', 'sms-notices.jsonl')
    return fs.existsSync(file)
      ? fs
          .readFileSync(file, 'utf8')
          .trim()
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l))
      : []
  }

  it('sends nothing by default, and once turned on the kinds that matter, by their template', async () => {
    const w = await world()
    expect((await post(w.app, '/get_notice_settings', {}, w.publisher.auth)).data.sms).toBe(false)
    await take(w)
    // Without waiting for a settled notice, an empty outbox might only mean that dispatch had not
    // run yet.
    await until(
      async () => (await w.app.db.selectFrom('notices').select('dispatch').where('dispatch', '=', 0).execute()).length || undefined,
    )
    expect(outbox(w.app)).toEqual([])

    const other = await world()
    expect(await post(other.app, '/set_notice_settings', { sms: true }, other.publisher.auth)).toMatchObject({
      code: 0,
      msg: '已开启短信通知',
      data: { sms: true },
    })
    await take(other)
    const [sent] = await until(() => (outbox(other.app).length ? outbox(other.app) : undefined))
    expect(sent).toMatchObject({
      mobile: other.publisher.user.mobile,
      kind: 'taken',
      template: 'ORDER_TAKEN',
      params: { title: '一篇关于城市更新与社区记忆的长篇调研报…' },
    })
    // The order title has 25 characters; the text keeps the first 19 and adds an ellipsis, which
    // makes exactly 20. Spreading the string counts code points rather than UTF-16 units.
    expect([...sent.params.title].length).toBeLessThanOrEqual(20)
  })

  it('keeps within the daily limit of text notices per user', async () => {
    const w = await world({ SMS_NOTICE_DAILY_LIMIT: '1' })
    await post(w.app, '/set_notice_settings', { sms: true }, w.publisher.auth)
    await take(w)
    // The first text has to be out before the order is given up and taken again, so that the day's
    // limit of 1 is already used when the second notice comes.
    await until(() => outbox(w.app).length || undefined)
    await post(w.app, '/give_up_order', { orderNo: w.orderNo }, w.writer.auth)
    await take(w)
    await until(async () => {
      // A notice over the limit must still be settled. If it stayed open, this wait would time
      // out.
      const open = await w.app.db.selectFrom('notices').select('id').where('dispatch', '=', 1).execute()
      return open.length === 0 || undefined
    })
    expect(outbox(w.app)).toHaveLength(1)
  })

  it('counts each text against the limit before sending it, so a burst of notices cannot outrun it', async () => {
    const sent: string[] = []
    const texter = { send: async (_mobile: string, m: { text: string }) => void sent.push(m.text) }
    const app = await makeApp({ SMS_NOTICE_DAILY_LIMIT: '2' }, { jobs: false, live: { noticeTexter: texter } })
    const who = await signUp(app)
    await post(app, '/set_notice_settings', { sms: true }, who.auth)
    // One transaction makes all 12 notices visible to dispatch at the same moment.
    await app.db.transaction().execute((trx) =>
      writeNotices(
        trx,
        Array.from({ length: 12 }, (_, i) => ({ userId: who.user.id, kind: NOTICE_KIND.taken, text: `第${i}单`, page: '' })),
      ),
    )
    const rules = limitRules(app.testSettings.limits)
    // dispatchPending is called directly here and takes its limit from these deps, so smsPerDay
    // repeats the 2 given to the app above.
    const deps = { push: app.push, texter, smsPerDay: 2, smsAll: rules.smsAll, log: app.log }
    // two instances settling the same burst at once
    await Promise.all([dispatchPending(app.db, deps), dispatchPending(app.db, deps)])
    await until(async () => (await app.db.selectFrom('notices').select('id').where('dispatch', '=', 1).execute()).length === 0 || undefined)
    // If the count went up only after a send, both runs could read 0 or 1 together and send more
    // than 2 of the 12.
    expect(sent).toHaveLength(2)
    // The ten notices that were held back must not raise the count, so it stops at 2.
    expect(await app.db.selectFrom('notice_sms_counts').select('sent').execute()).toEqual([{ sent: 2 }])
  })

  it('refuses a switch that is not a yes or no', async () => {
    const app = await makeApp({}, { jobs: false })
    const who = await signUp(app)
    expect((await post(app, '/set_notice_settings', { sms: 'yes' }, who.auth)).code).not.toBe(0)
    // Read back because a truthy string such as 'yes' must not switch texts on even though the
    // call was refused.
    expect((await post(app, '/get_notice_settings', {}, who.auth)).data.sms).toBe(false)
  })
})
