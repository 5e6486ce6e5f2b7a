/*
 * Mounts the chat of one order and follows a message both ways: out through the input or the
 * picture button, and in through a load or a live event. The page loads while it mounts, so
 * `openChat` registers standard replies first and a test overrides them in its `before` hook. A
 * successful send is followed by a reload of the conversation, whereas a live message is added in
 * place and reported as read. Window size and block heights come from the fake, which makes the
 * layout checks plain arithmetic.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import MessageDetail from '@/pages/message/messageDetail.vue'
import { mountPage } from '../../helpers/mountPage'
import { fail, noAnswer, ok, rect, type FakeRuntime } from '../../fakeRuntime'
import { PICTURE_TYPES, type Profile } from '@protocol'
import { deliverLive } from '@/App/live'

const ORDER = 'ON20240501'
/**
 * `location` true puts a message on the user's own side and false on the other; `type` 0 is text
 * and 1 a picture. There are no ids here, the live tests add them.
 */
const talk = [
  { addTime: '05-01 10:00', content: '你好', location: false, type: 0 },
  { addTime: '05-01 10:01', content: '在的', location: true, type: 0 },
  { addTime: '05-01 10:02', content: 'http://127.0.0.1/uploads/a.png', location: false, type: 1 },
]

async function openChat(before?: (fake: FakeRuntime) => void, signedIn = true) {
  const mounted = await mountPage(MessageDetail, {
    path: 'pages/message/messageDetail',
    query: { orderNo: ORDER },
    before: (fake) => {
      if (signedIn) fake.signIn()
      // Basis of the pixel sums below: a screen is 750 rpx wide, so at 375 px one pixel is 2 rpx.
      fake.setSystemInfo({ windowHeight: 800, screenWidth: 375 })
      fake.reply('getOrderTalk', ok(talk))
      fake.reply('getChatOrder', ok({ orderNo: ORDER, orderTitle: '毕业论文' }))
      fake.reply('sendOrderTalk', ok())
      // Refused by default, so the other party's line is absent unless a test supplies a profile.
      fake.reply('getUserProfile', fail('无权查看该订单'))
      // Comes last so that a test's replies and measures win over the ones above.
      before?.(fake)
    },
  })
  const input = () => mounted.wrapper.find('input').element as HTMLInputElement
  // The flush lets the request, its answer and a following reload finish, so callers can check
  // straight away.
  const send = async (text: string) => {
    await mounted.wrapper.find('input').setValue(text)
    await mounted.wrapper.find('.chat-input button').trigger('click')
    await flushPromises()
  }
  const tapPicture = async () => {
    await mounted.wrapper.find('.chat__picture-button').trigger('click')
    await flushPromises()
  }
  // Both numbers are read from the component instance, because the heights behind them come from
  // the fake and not from a drawn page.
  const vm = mounted.wrapper.vm as unknown as { scrollTop: number; contentViewHeight: number }
  return { ...mounted, input, send, tapPicture, vm }
}

/**
 * An upload answer reaches the page as JSON text, so objects are turned into a string first. A
 * string passes unchanged, which is how the test with an HTML error page gets a body that cannot
 * be parsed.
 */
const uploadAnswer = (body: unknown) => ({ status: 200, data: typeof body === 'string' ? body : JSON.stringify(body) })

describe('order chat: loading the conversation', () => {
  it('loads the order conversation on load and draws one block per message, in order', async () => {
    const { fake, wrapper } = await openChat()
    expect(fake.sent('/get_order_talk')).toEqual([{ orderNo: ORDER, userId: 7 }])
    const blocks = wrapper.findAll('.message-conId')
    expect(blocks.map((b) => b.find('.message-time').text())).toEqual(['05-01 10:00', '05-01 10:01', '05-01 10:02'])
    expect(blocks[0].find('.is-other .bubble--text').text()).toBe('你好')
    expect(blocks[1].find('.is-self .bubble--text').text()).toBe('在的')
    expect(blocks[2].find('.bubble__picture').attributes('src')).toBe('http://127.0.0.1/uploads/a.png')
  })

  it('a message of unknown type shows its time and avatar and no bubble', async () => {
    // Type 7 is neither text nor picture; the frame of the block must still be drawn without a
    // bubble.
    const { wrapper } = await openChat((f) => f.reply('getOrderTalk', ok([{ addTime: 't', content: 'x', location: true, type: 7 }])))
    const block = wrapper.find('.message-conId')
    expect(block.find('.message-time').text()).toBe('t')
    expect(block.find('img.avatar').exists()).toBe(true)
    expect(block.find('.bubble').exists()).toBe(false)
  })

  it('"刷新" reloads; a refused load keeps the list and says nothing', async () => {
    const { fake, wrapper, emit } = await openChat()
    // Replaced after the first load has succeeded, so the refusal hits a list that already has
    // three messages.
    fake.reply('getOrderTalk', fail('无权查看'))
    await emit('titleButtonTapped')
    expect(fake.sent('/get_order_talk')).toHaveLength(2)
    expect(wrapper.findAll('.message-conId')).toHaveLength(3)
    expect(fake.toasts).toEqual([])
  })

  it('a load that gets no answer keeps the list; only the transport speaks', async () => {
    const { fake, wrapper, emit } = await openChat()
    fake.reply('getOrderTalk', noAnswer())
    await emit('titleButtonTapped')
    expect(wrapper.findAll('.message-conId')).toHaveLength(3)
    // Exactly one toast: the page must not add its own to the transport's.
    expect(fake.toasts.map((t) => t.text)).toEqual(['请稍后重试'])
  })

  it('with no stored user the requests carry an empty user id', async () => {
    const { fake, send } = await openChat(undefined, false)
    await send('hi')
    expect(fake.sent('/get_order_talk')[0]).toEqual({ orderNo: ORDER, userId: '' })
    expect(fake.sent('/send_order_talk')[0]).toEqual({ content: 'hi', fromUserId: '', orderNo: ORDER })
  })

  it('hides the keyboard when the page is hidden', async () => {
    const { fake, emit } = await openChat()
    await emit('hide')
    expect(fake.keyboardHides).toBe(1)
  })
})

describe('order chat: its order and its layout', () => {
  it('names its order above the messages', async () => {
    const { wrapper, fake } = await openChat()
    expect(fake.sent('/get_chat_order')).toEqual([{ orderNo: ORDER }])
    expect(wrapper.find('.chat__order-title').text()).toBe('毕业论文')
    expect(wrapper.find('.chat__order-no').text()).toBe('订单号：' + ORDER)
  })

  // The third column is the expected title: undefined means the element must be missing, the
  // dashes mean it is there with a substitute text.
  it.each([
    ['a refusal', fail('只有该订单的发单者和写手才能查看和发送消息'), undefined],
    ['an untitled order', ok({ orderNo: ORDER, orderTitle: '' }), '- -'],
  ])('after %s the chat still loads, with no refusal toast for the order line', async (_, answer, title) => {
    const { wrapper, fake } = await openChat((f) => f.reply('getChatOrder', answer))
    expect(wrapper.findAll('.message-conId')).toHaveLength(3)
    expect(fake.toasts).toEqual([])
    const line = wrapper.find('.chat__order-title')
    expect(line.exists() ? line.text() : undefined).toBe(title)
  })

  it('says "暂无消息" for an empty conversation, and not before it has loaded', async () => {
    // Assigned when the page asks for the conversation, which happens during the mount. Until it
    // is called the load stays open, so the test can look at the page before it knows whether
    // messages exist.
    let release!: () => void
    const { wrapper } = await openChat((f) => f.reply('getOrderTalk', () => new Promise((r) => (release = () => r(ok([]))))))
    expect(wrapper.text()).not.toContain('暂无消息')
    release()
    await flushPromises()
    expect(wrapper.find('.chat__empty').text()).toBe('暂无消息')
  })

  it('leaves the order line and a taller input bar (the home indicator) out of the message area', async () => {
    const { vm } = await openChat((f) => f.setMeasure({ '.chat__order': [rect(40)], '.chat__footer': [rect(80)] }))
    // 800 − 40 − (80 + 10 rpx = 5 px)
    expect(vm.contentViewHeight).toBe(675)
  })

  it('works the area out again when the window turns, and keeps the last message at the bottom', async () => {
    const { vm, fake } = await openChat((f) => f.setMeasure({ '.message-conId': [rect(300), rect(300)] }))
    expect([vm.contentViewHeight, vm.scrollTop]).toEqual([750, 0])
    // At 375 px width the default bar takes 100 rpx = 50 px, leaving 800 − 50 = 750, and the 600
    // px of blocks fit without scrolling. At 750 px width one rpx is one pixel: 350 − 100 = 250
    // remain, and the blocks reach 600 − 250 = 350 beyond the area.
    fake.setSystemInfo({ windowHeight: 350, screenWidth: 750 })
    window.dispatchEvent(new Event('resize'))
    await flushPromises()
    expect(vm.contentViewHeight).toBe(250)
    expect(vm.scrollTop).toBe(350)
  })
})

describe('order chat: scroll to the last message', () => {
  // window 800 px, screen 375 px wide: the area is 800 − 50 = 750 px
  it.each([
    { blocks: [300, 400], scrollTop: 0, what: 'shorter than the area: stays' },
    { blocks: [350, 400], scrollTop: 0, what: 'exactly the area: stays' },
    { blocks: [300, 400, 200], scrollTop: 150, what: 'taller: the last block ends at the bottom' },
  ])('blocks $blocks → scrollTop $scrollTop ($what)', async ({ blocks, scrollTop }) => {
    // The offset is the sum of the blocks less the area, never below 0: 700 − 750 and 750 − 750
    // both give 0, and 900 − 750 gives 150.
    const { vm, wrapper } = await openChat((f) => f.setMeasure({ '.message-conId': blocks.map((h) => rect(h)) }))
    expect(vm.contentViewHeight).toBe(750)
    expect((wrapper.find('#scrollview').element as HTMLElement).style.height).toBe('750px')
    expect(vm.scrollTop).toBe(scrollTop)
  })

  it('measures again when a picture has arrived and made its block taller', async () => {
    const { fake, vm, wrapper } = await openChat((f) => f.setMeasure({ '.message-conId': [rect(300), rect(300)] }))
    expect(vm.scrollTop).toBe(0)
    // The picture's height counts once it has loaded: 300 + 300 + 400 = 1000, less the area of
    // 750, gives 250. Without a second measurement on `load` the offset would stay 0 and the
    // picture would end below the visible part.
    fake.setMeasure({ '.message-conId': [rect(300), rect(300), rect(400)] })
    await wrapper.find('.bubble__picture').trigger('load')
    await flushPromises()
    expect(vm.scrollTop).toBe(250)
  })
})

describe('order chat: sending text', () => {
  it('an input of blanks is not sent and is emptied', async () => {
    const { fake, send, input } = await openChat()
    await send('   ')
    expect(fake.sent('/send_order_talk')).toEqual([])
    // The blank check has to come before the overlay, so not even a short flash of it is allowed.
    expect(fake.loading).toEqual([])
    expect(input().value).toBe('')
  })

  it('sends the text as typed, blanks at its ends included, then reloads the conversation', async () => {
    const { fake, send, input } = await openChat()
    await send('  明天交稿 ')
    // Trimming serves the blank check alone and must not reach the message. A text goes out
    // without a `type`, unlike a picture.
    expect(fake.sent('/send_order_talk')).toEqual([{ content: '  明天交稿 ', fromUserId: 7, orderNo: ORDER }])
    expect(fake.loading).toEqual([{ show: true, title: '发送中...' }, { show: false }])
    expect(fake.keyboardHides).toBe(1)
    // One load from the mount and one after the send.
    expect(fake.sent('/get_order_talk')).toHaveLength(2)
    expect(input().value).toBe('')
  })

  it('empties the input before the service answers', async () => {
    // Keeps the service's answer back, so the input can be checked between the tap and the answer.
    let answer!: () => void
    const { wrapper, input } = await openChat((f) =>
      f.reply('sendOrderTalk', () => new Promise((resolve) => (answer = () => resolve(ok())))),
    )
    await wrapper.find('input').setValue('稍等')
    await wrapper.find('.chat-input button').trigger('click')
    expect(input().value).toBe('')
    // Settles the open request before the test ends, so that no work is left running into the next
    // one.
    answer()
    await flushPromises()
  })

  it.each([
    { what: 'a refusal', reply: fail('订单已关闭'), toasts: [{ text: '订单已关闭', icon: 'none', position: 'bottom' }] },
    { what: 'no answer', reply: noAnswer(), toasts: [{ text: '请稍后重试', icon: 'none', position: 'bottom' }] },
  ])('after $what the text comes back into the empty input', async ({ reply, toasts }) => {
    const { fake, send, input } = await openChat((f) => f.reply('sendOrderTalk', reply))
    await send('别丢了')
    expect(fake.toasts).toEqual(toasts)
    expect(fake.loading).toEqual([{ show: true, title: '发送中...' }, { show: false }])
    // The count stays at the mount's single load: a failed send must not reload.
    expect(fake.sent('/get_order_talk')).toHaveLength(1)
    expect(input().value).toBe('别丢了')
  })

  it('a failed send does not overwrite what was typed meanwhile', async () => {
    let answer!: () => void
    const { wrapper, input } = await openChat((f) =>
      f.reply('sendOrderTalk', () => new Promise((resolve) => (answer = () => resolve(fail('稍后再试'))))),
    )
    await wrapper.find('input').setValue('第一句')
    await wrapper.find('.chat-input button').trigger('click')
    // Typed after the input was emptied and before the failure arrives. The failed text may come
    // back into an empty input only, otherwise it would wipe out this one.
    await wrapper.find('input').setValue('第二句')
    answer()
    await flushPromises()
    expect(input().value).toBe('第二句')
  })
})

describe('order chat: sending a picture', () => {
  it('picks one compressed picture, uploads it and sends its stored path as a picture message', async () => {
    const { fake, tapPicture } = await openChat((f) => {
      // Three steps depend on each other: the picked path goes into the upload, the `data` of the
      // upload's answer becomes the content of the message, and the accepted message triggers the
      // reload.
      f.pick(['blob:picked-9'])
      f.replyUpload(uploadAnswer({ code: 0, msg: '上传成功', data: '/uploads/abc.png' }))
    })
    await tapPicture()
    expect(fake.picks).toEqual([{ count: 1, sourceType: ['album', 'camera'], sizeType: ['compressed'], types: PICTURE_TYPES }])
    expect(fake.uploads).toMatchObject([{ filePath: 'blob:picked-9', name: 'file' }])
    // The content is the stored path from the service, not the local blob address, which means
    // nothing on another device.
    expect(fake.sent('/send_order_talk')).toEqual([{ content: '/uploads/abc.png', fromUserId: 7, orderNo: ORDER, type: 1 }])
    // the overlay covers the upload only
    expect(fake.loading).toEqual([{ show: true, title: '上传中...' }, { show: false }])
    expect(fake.keyboardHides).toBe(1)
    expect(fake.sent('/get_order_talk')).toHaveLength(2)
    // Blob addresses hold memory until they are revoked, so the picked one has to be given back
    // after use.
    expect(fake.released).toEqual(['blob:picked-9'])
  })

  // Each row breaks the chain before the message. A cancelled picker shows no overlay, since that
  // begins with the upload. An unreadable answer stays silent, a refusal shows the service's text,
  // and a missing answer produces two toasts, the transport's and then the page's own. In the
  // upload rows the overlay must be taken down again.
  it.each([
    {
      what: 'the picker is cancelled',
      setup: (f: FakeRuntime) => f.pick(new Error('cancel')),
      loading: [],
      toasts: [],
    },
    {
      what: 'the upload answer is not JSON',
      setup: (f: FakeRuntime) => f.replyUpload(uploadAnswer('<html>502</html>')),
      loading: [{ show: true, title: '上传中...' }, { show: false }],
      toasts: [],
    },
    {
      what: 'the upload gets no answer',
      setup: (f: FakeRuntime) => f.replyUpload(noAnswer()),
      loading: [{ show: true, title: '上传中...' }, { show: false }],
      toasts: ['请稍后重试', '服务器异常，请重试！'],
    },
    {
      what: 'the upload is refused',
      setup: (f: FakeRuntime) => f.replyUpload(uploadAnswer({ code: 1, msg: '只能上传图片' })),
      loading: [{ show: true, title: '上传中...' }, { show: false }],
      toasts: ['只能上传图片'],
    },
  ])('nothing is sent when $what', async ({ setup, loading, toasts }) => {
    const { fake, tapPicture } = await openChat(setup)
    await tapPicture()
    expect(fake.sent('/send_order_talk')).toEqual([])
    expect(fake.loading).toEqual(loading)
    expect(fake.toasts.map((t) => t.text)).toEqual(toasts)
    expect(fake.sent('/get_order_talk')).toHaveLength(1)
  })

  it('a refused picture message is reported at the bottom and nothing reloads', async () => {
    const { fake, tapPicture } = await openChat((f) => {
      // The upload succeeds here and the message after it fails, so the stored path exists but the
      // conversation has not changed and needs no reload.
      f.replyUpload(uploadAnswer({ code: 0, msg: '上传成功', data: '/uploads/abc.png' }))
      f.reply('sendOrderTalk', fail('图片无效'))
    })
    await tapPicture()
    expect(fake.toasts).toEqual([{ text: '图片无效', icon: 'none', position: 'bottom' }])
    expect(fake.sent('/get_order_talk')).toHaveLength(1)
  })
})

/**
 * A member without any history: counts are 0, while rates and averages are null, as there is
 * nothing to work them out from.
 */
const profile = (id: number, nickName: string): Profile => ({
  id,
  nickName,
  headImg: '',
  memberSince: '2025-03-01',
  writer: { level: '初级写手', completed: 0, onTimeRate: null, giveUps90d: 0, ratingCount: 0, ratingAverage: null, goodRate: null },
  publisher: { published: 0, completed: 0, cancelRate: null, ratingCount: 0, ratingAverage: null, goodRate: null },
  ratings: [],
})

describe('order chat: the other party in the order line', () => {
  it('names the other party under the order and opens their profile', async () => {
    const { fake, wrapper } = await openChat((f) => f.reply('getUserProfile', ok(profile(8, '小王'))))
    // The page asks by order number and doesn't know the other user beforehand; the id 8 in the
    // profile link is taken from the answer.
    expect(fake.sent('/get_user_profile')).toEqual([{ orderNo: ORDER }])
    expect(wrapper.find('.chat__order .chat__party').text()).toBe('与 小王 的对话 · 查看主页')
    await wrapper.find('.chat__party').trigger('click')
    expect(fake.navigation.at(-1)).toMatchObject({ kind: 'push', route: '/pages/user/profile?id=8' })
  })

  it('names the party even when the order line is refused, and names nobody when the service does not', async () => {
    // The order line and the party come from two separate requests, and a refusal of one must not
    // hide the other. The second mount uses the default refusal of the profile and expects
    // silence.
    const alone = await openChat((f) => {
      f.reply('getChatOrder', fail('订单不存在'))
      f.reply('getUserProfile', ok(profile(8, '小王')))
    })
    expect(alone.wrapper.find('.chat__order-title').exists()).toBe(false)
    expect(alone.wrapper.find('.chat__party').exists()).toBe(true)
    const none = await openChat()
    expect(none.wrapper.find('.chat__party').exists()).toBe(false)
    expect(none.fake.toasts).toEqual([])
  })
})

describe('order chat: messages that arrive live', () => {
  // Ids 1 to 3 let the page tell whether a live message is already in the list.
  const withIds = talk.map((m, i) => ({ ...m, id: i + 1 }))
  // Live data arrives as JSON text. The outer `orderNo` decides which chat it belongs to, and the
  // id stands both outside and inside the message.
  const live = (id: number, content: string, orderNo = ORDER) =>
    JSON.stringify({ orderNo, id, message: { addTime: '05-01 10:05', content, location: false, type: 0, id } })
  const texts = (wrapper: { findAll: (s: string) => Array<{ text(): string }> }) => wrapper.findAll('.message-conId').map((b) => b.text())

  async function openLiveChat(before?: (fake: FakeRuntime) => void) {
    return openChat((f) => {
      f.reply('getOrderTalk', ok(withIds))
      f.reply('readOrderTalk', ok(null))
      // Runs after the replies with ids, so a test can still replace them.
      before?.(f)
    })
  }

  it('adds the other party’s new message after the newest, without a reload, and marks it read', async () => {
    const { fake, wrapper } = await openLiveChat()
    deliverLive('message', live(4, '新消息'))
    await flushPromises()
    expect(texts(wrapper).at(-1)).toContain('新消息')
    expect(wrapper.findAll('.message-conId')).toHaveLength(4)
    // Still the mount's load alone; the fourth block came from the event itself.
    expect(fake.sent('/get_order_talk')).toHaveLength(1)
    // The read mark names the id of the message that has just been shown, here 4.
    expect(fake.sent('/read_order_talk')).toEqual([{ orderNo: ORDER, id: 4 }])
  })

  it('leaves messages of other chats and ones already shown alone', async () => {
    const { fake, wrapper } = await openLiveChat()
    // Id 9 would be new, but its order is a different one; the next event fits the order, but id 2
    // is already in the list. Neither may add a block or send a read mark.
    deliverLive('message', live(9, '别的订单', 'OTHER'))
    deliverLive('message', live(2, '已显示的'))
    await flushPromises()
    expect(wrapper.findAll('.message-conId')).toHaveLength(3)
    expect(fake.sent('/read_order_talk')).toEqual([])
  })

  it('a message that arrives during a load is added after that load unless the load brought it', async () => {
    // A harmless start value that keeps the variable callable; the reply below puts the real
    // resolver in its place.
    let answer: (v: ReturnType<typeof ok>) => void = () => {}
    const { fake, wrapper, emit } = await openLiveChat()
    fake.replyRaw('/get_order_talk', () => new Promise((resolve) => (answer = resolve)))
    // Not awaited, because the load started here stays open until `answer` is called further down.
    void emit('titleButtonTapped')
    // Lets the request reach the fake first, so that `answer` is the resolver of this load when it
    // is used.
    await flushPromises()
    deliverLive('message', live(4, '加载中到达'))
    deliverLive('message', live(5, '也在加载中'))
    // Brings message 4 but not 5. If live messages were just appended, 4 would appear twice; if
    // the load simply replaced the list, 5 would be lost. Holding both back and comparing ids
    // afterwards leaves each of them once, in order.
    answer(ok([...withIds, { addTime: 't', content: '加载中到达', location: false, type: 0, id: 4 }]))
    await flushPromises()
    expect(texts(wrapper).slice(3)).toEqual([expect.stringContaining('加载中到达'), expect.stringContaining('也在加载中')])
  })

  it('a covered chat marks what arrived read only once it is shown again', async () => {
    const { fake, emit } = await openLiveChat()
    await emit('hide')
    // The hidden page takes the message in but may not report it, since nobody has seen it yet.
    deliverLive('message', live(4, '被遮住时'))
    await flushPromises()
    expect(fake.sent('/read_order_talk')).toEqual([])
    await emit('show')
    // Showing the page makes up for the missing mark, once and with the newest id.
    expect(fake.sent('/read_order_talk')).toEqual([{ orderNo: ORDER, id: 4 }])
  })
})
