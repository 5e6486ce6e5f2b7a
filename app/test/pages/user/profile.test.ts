/*
 * Tests a user's public profile with its writer and publisher figures and the ratings below them.
 * open mounts the page for id 9 with a reply for the profile, which already contains the first ten
 * ratings, and another for the further pages. Timers are faked around each test because loading
 * more waits on a timeout that the test moves forward by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Profile from '@/pages/user/profile.vue'
import { mountPage } from '../../helpers/mountPage'
import { fail, ok } from '../../fakeRuntime'
import type { Profile as ProfileRecord, ProfileRating } from '@protocol'

/**
 * The rater's id is 100 plus the rating's id, so it cannot be confused with either the rating or
 * the profile: rating 1 comes from user 101.
 */
const rating = (id: number, over: Partial<ProfileRating> = {}): ProfileRating => ({
  id,
  stars: 4,
  content: `评价${id}`,
  role: 'writer',
  addTime: '2026-01-02 10:00:00',
  fromUserId: 100 + id,
  fromNickName: `用户${id}`,
  fromHeadImg: '',
  ...over,
})
/**
 * The writer side has full figures while the publisher side has nulls and no ratings, so one
 * record covers both ways of showing them. Ten ratings equal the page size of 10, a full first
 * page that leaves room for a second.
 */
const PROFILE: ProfileRecord = {
  id: 9,
  nickName: '小李',
  headImg: '',
  memberSince: '2025-03-01',
  writer: { level: '中级写手', completed: 12, onTimeRate: 92, giveUps90d: 1, ratingCount: 10, ratingAverage: 4.6, goodRate: 90 },
  publisher: { published: 3, completed: 2, cancelRate: null, ratingCount: 0, ratingAverage: null, goodRate: null },
  ratings: Array.from({ length: 10 }, (_, i) => rating(i + 1)),
}

async function open(answer = ok(PROFILE)) {
  return mountPage(Profile, {
    path: 'pages/user/profile',
    query: { id: '9' },
    before: (fake) => {
      fake.signIn()
      fake.reply('getUserProfile', answer)
      // The only rating of the later page has the publisher role, unlike the first ten, so its
      // text proves that this reply was appended.
      fake.reply('getUserRatings', ok([rating(11, { role: 'publisher', stars: 2 })]))
    },
  })
}

const text = (m: Awaited<ReturnType<typeof open>>, selector: string) => m.wrapper.find(selector).text().replace(/\s+/g, ' ')

// Only the two timeout functions are replaced; promises and other scheduling keep running, so
// flushPromises still works.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
afterEach(() => vi.useRealTimers())

describe('user profile', () => {
  // No ratings request may go out on opening, since the profile brings them. A null cancel rate
  // reads as '- -', a null average as 暂无评价, and 4 stars as four filled and one hollow. The first
  // text in the last list is the enclosing element with its children's texts joined.
  it('shows the figures of both sides and the latest ratings from one call', async () => {
    const m = await open()
    expect(m.fake.sent('/get_user_profile')).toEqual([{ id: '9' }])
    expect(m.fake.sent('/get_user_ratings')).toEqual([])
    expect(text(m, '.profile__name')).toBe('小李')
    expect(text(m, '.profile__since')).toBe('2025-03-01 加入')
    const [writer, publisher] = m.wrapper.findAll('.profile__card').map((c) => c.findAll('h3, span, .profile__rating').map((e) => e.text()))
    expect(writer).toEqual(['作为写手 · 中级写手', '已完成 12 单', '按时交稿 92%', '近90天放弃 1 次', '评分 4.6 · 好评率 90% · 10 条评价'])
    expect(publisher).toEqual(['作为发单者', '已发布 3 单', '已完成 2 单', '取消已接订单 - -', '暂无评价'])
    expect(m.wrapper.findAll('.rating')).toHaveLength(10)
    expect(
      m.wrapper
        .find('.rating')
        .findAll('button, span, p, div')
        .map((e) => e.text()),
    ).toEqual(['用户1评价写手★★★★☆', '用户1', '评价写手', '★★★★☆', '评价1', '2026-01-02 10:00:00'])
  })

  it('asks the ratings alone from the second page on', async () => {
    const m = await open()
    await m.emit('reachBottom')
    // The next page is requested from a timeout, so without moving the clock the ratings request
    // would not be there to check.
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(m.fake.sent('/get_user_ratings').at(-1)).toEqual({ id: '9', pageNum: 2, pageSize: 10 })
    expect(m.wrapper.findAll('.rating').at(-1)!.text()).toContain('评价发单者')
  })

  it('reads "暂无评价" for a user with no ratings, and opens a rater\'s own profile from a rating', async () => {
    const none = await open(ok({ ...PROFILE, ratings: [] }))
    expect(text(none, '.profile__none')).toBe('暂无评价')
    const m = await open()
    await m.wrapper.find('.rating__from').trigger('click')
    expect(m.fake.navigation.at(-1)).toMatchObject({ kind: 'push', route: '/pages/user/profile?id=101' })
  })

  // The service's reason takes the place of the profile, and no rating may be left on screen.
  it('says why when the user is not there', async () => {
    const m = await open(fail('用户不存在'))
    expect(text(m, '.profile__refused')).toBe('用户不存在')
    expect(m.wrapper.findAll('.rating')).toHaveLength(0)
  })
})
