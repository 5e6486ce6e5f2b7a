/*
 * Mounts the notices page on a fake runtime and checks its list, taps, mark-all button and live
 * arrivals. openNotices signs in and sets the replies before the mount, because the page asks for
 * its first page as it opens. The tests then act through clicks, title button events or
 * deliverLive, and compare the rendered rows with the requests, navigation and toasts the fake
 * recorded.
 */
import { describe, expect, it } from 'vitest'
import Notices from '@/pages/message/notices.vue'
import { deliverLive } from '@/App/live'
import { mountPage } from '../../helpers/mountPage'
import { fail, ok, type FakeRuntime } from '../../fakeRuntime'
import { flushPromises } from '@vue/test-utils'

const notice = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  text: `通知${id}`,
  addTime: '2026-06-01 10:00:00',
  read: false,
  page: `/pages/order/receiveOrder?id=${id}`,
  ...extra,
})

async function openNotices(before?: (fake: FakeRuntime) => void) {
  const mounted = await mountPage(Notices, {
    path: 'pages/message/notices',
    before: (fake) => {
      fake.signIn()
      // The pair covers both sides of a tap: 2 is unread and has a page, 1 is read and has none.
      fake.reply('getNotices', ok([notice(2), notice(1, { read: true, page: '' })]))
      fake.reply('readNotice', ok(null))
      fake.reply('readAllNotices', ok(null))
      fake.reply('getNoticeSummary', ok({ unreadNotices: 0, unreadChats: 0, latestText: '', latestTime: '' }))
      // Runs after the defaults so that a test can replace one of them, as the refusal case does
      // with readAllNotices.
      before?.(fake)
    },
  })
  const rows = () => mounted.wrapper.findAll('.notice')
  // Queries the rows afresh on each call, so the dots reflect the latest render.
  const dots = () => rows().map((r) => r.find('.notice__dot').exists())
  return { ...mounted, rows, dots }
}

describe('notice list', () => {
  it('pages the notices newest first, unread ones marked', async () => {
    const { fake, rows, dots } = await openNotices()
    expect(fake.sent('/get_notices')).toEqual([{ pageNum: 1, pageSize: 10 }])
    expect(rows().map((r) => r.find('.notice__text').text())).toEqual(['通知2', '通知1'])
    expect(dots()).toEqual([true, false])
  })

  it('a tap marks the notice read and opens its page; a read notice without a page only stays', async () => {
    const { fake, rows, dots } = await openNotices()
    await rows()[0].trigger('click')
    await flushPromises()
    expect(fake.sent('/read_notice')).toEqual([{ id: 2 }])
    expect(dots()).toEqual([false, false])
    expect(fake.navigation).toMatchObject([{ kind: 'push', path: 'pages/order/receiveOrder', query: { id: '2' } }])
    await rows()[1].trigger('click')
    await flushPromises()
    // Both counts still include the first tap, so 1 means that the second tap added neither a
    // request nor a navigation.
    expect(fake.sent('/read_notice')).toHaveLength(1)
    expect(fake.navigation).toHaveLength(1)
  })

  it('"全部已读" marks every row read; a refusal is told and the rows stay unread', async () => {
    const done = await openNotices()
    await done.emit('titleButtonTapped')
    expect(done.fake.sent('/read_all_notices')).toEqual([{}])
    expect(done.dots()).toEqual([false, false])

    const refused = await openNotices((f) => f.reply('readAllNotices', fail('请稍后再试')))
    await refused.emit('titleButtonTapped')
    expect(refused.dots()).toEqual([true, false])
    expect(refused.fake.toasts).toEqual([{ text: '请稍后再试', icon: 'none', position: 'bottom' }])
  })

  it('a notice that arrives while the list is open goes on top, once', async () => {
    const { rows } = await openNotices()
    const live = JSON.stringify({ notice: notice(3) })
    deliverLive('notice', live)
    // The same payload, id 3, is delivered twice, yet a single new row may appear.
    deliverLive('notice', live)
    await flushPromises()
    expect(rows().map((r) => r.find('.notice__text').text())).toEqual(['通知3', '通知2', '通知1'])
  })
})
