/*
 * Checks the promotion page: its fixed texts, the two share buttons and the invite code that goes
 * into the shared link. Each test mounts the page with route parameters and, where needed, a
 * prepared fake, then tap presses a button and the share request and toast are read back from the
 * fake. The code comes from the stored user record first and from the route second.
 */
import { describe, expect, it } from 'vitest'
import MyExtension from '@/pages/my/myExtension.vue'
import { fileHost, shareThumbnail, webHost } from '@/service/settings'
import { mountPage, type MountedPage } from '../../helpers/mountPage'
import type { FakeRuntime } from '../../fakeRuntime'

const open = (query: Record<string, string>, before?: (f: FakeRuntime) => void) =>
  mountPage(MyExtension, { path: 'pages/my/myExtension', query, before })

async function tap(m: MountedPage, text: string) {
  await m.wrapper
    .findAll('button')
    .find((b) => b.text() === text)!
    .trigger('click')
  // The callers read fake.shares and fake.toasts straight after tap returns, so the wait belongs
  // in here.
  await m.emit('ready')
}

const chatPicture = fileHost + '/file/orvessaapk.png'
const summary = '我正在使用Orvessa赚钱，赶紧跟我一起来体验！'

describe('promotion page', () => {
  it('shows the rules and tips and never the code', async () => {
    const { wrapper } = await open({ code: 'SECRET9' })
    const text = wrapper.text()
    expect(text).toContain('活动规则：')
    expect(text).toContain('3、丙是发单者。甲的下家乙，乙的下家丙，若丙通过平台 发单，产生手续费的30%归乙所有，10%归甲所有。')
    expect(text).toContain('邀请好友小技巧：')
    expect(text).toContain('3、记得让好友看上面的三条技巧哦。')
    expect(text).not.toContain('SECRET9')
  })

  // The picture in the link and the imageUrl field differ for a chat: the link carries the file
  // host picture, the field the thumbnail.
  it('shares to a chat with the file host picture in the link, unencoded', async () => {
    const m = await open({ code: 'Q1' })
    await tap(m, '分享给好友')
    expect(m.fake.shares).toEqual([
      {
        provider: 'weixin',
        scene: 'WXSceneSession',
        type: 0,
        href: `${webHost}/web/share_wx?code=Q1&imageUrl=${chatPicture}`,
        title: 'Orvessa',
        summary,
        imageUrl: shareThumbnail,
      },
    ])
    // An encoded address would read https%3A%2F%2F and fail this pattern, so wrapping the picture
    // in encodeURIComponent breaks the test.
    expect(m.fake.shares[0].href).toMatch(/&imageUrl=https?:\/\//)
    expect(m.fake.toasts).toEqual([{ text: '分享成功！', icon: 'none', position: 'bottom' }])
  })

  it('shares to the timeline with the share thumbnail in the link', async () => {
    const m = await open({ code: 'Q1' })
    await tap(m, '分享到朋友圈')
    expect(m.fake.shares[0]).toMatchObject({
      scene: 'WXSenceTimeline',
      type: 0,
      href: `${webHost}/web/share_wx?code=Q1&imageUrl=${shareThumbnail}`,
      imageUrl: shareThumbnail,
    })
  })

  it.each(['分享给好友', '分享到朋友圈'])('%s reports a failed share', async (button) => {
    const m = await open({ code: 'Q1' }, (f) => f.failShare(new Error('cancelled')))
    await tap(m, button)
    expect(m.fake.toasts).toEqual([{ text: '分享失败！', icon: 'none', position: 'bottom' }])
  })

  // An empty inviteCode still beats the route: the link then holds "code=&imageUrl=", not
  // "code=ROUTE". A fallback on any falsy value would break that row.
  it.each([
    ['the record wins over the route', { code: 'ROUTE' }, { id: 1, inviteCode: 'MINE' }, 'MINE'],
    ['an empty code in the record still wins', { code: 'ROUTE' }, { id: 1, inviteCode: '' }, ''],
    ['the route code without a record', { code: 'ROUTE' }, undefined, 'ROUTE'],
    ['nothing known at all', {}, undefined, ''],
  ])('%s', async (_n, query, record, code) => {
    const m = await open(query, (f) => record && f.store.set('users', record))
    await tap(m, '分享给好友')
    expect(m.fake.shares[0].href).toBe(`${webHost}/web/share_wx?code=${code}&imageUrl=${chatPicture}`)
  })
})
