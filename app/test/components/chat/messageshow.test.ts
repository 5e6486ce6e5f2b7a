/*
 * Mounts a single chat message and checks how its fields choose the layout: `location` picks the
 * side and the avatar, `type` picks the content. Type 0 is a text bubble, 1 a picture bubble and 2
 * a centred notice without avatar; the other values tried keep the time and the avatar but draw no
 * bubble. Message text has to reach the page as characters, so tags in it stay visible.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import MessageShow from '@/components/chat/messageshow.vue'
import { chatAvatarOther, chatAvatarSelf } from '@/service/settings'

/**
 * The loose record type lets a case leave fields out or give them values of another type.
 */
const show = (message: Record<string, unknown>, cid: number | string = 0) => mount(MessageShow, { props: { message, cid } })

describe('message-show', () => {
  // A location of 0 or an absent one falls on the other side, just as false does, and a type that
  // comes as the text '0' is drawn like the number 0.
  it.each([
    { location: true, type: 0, side: 'is-self', bubble: '.bubble--text', avatar: chatAvatarSelf },
    { location: true, type: 1, side: 'is-self', bubble: '.bubble--picture', avatar: chatAvatarSelf },
    { location: false, type: 0, side: 'is-other', bubble: '.bubble--text', avatar: chatAvatarOther },
    { location: 0, type: 1, side: 'is-other', bubble: '.bubble--picture', avatar: chatAvatarOther },
    { location: undefined, type: '0', side: 'is-other', bubble: '.bubble--text', avatar: chatAvatarOther },
  ])('location $location, type $type: one bubble on the $side side and one avatar', ({ location, type, side, bubble, avatar }) => {
    const wrapper = show({ addTime: '2024-05-01 10:00', content: 'http://pics/a.png', location, type })
    expect(wrapper.find('.message-time').text()).toBe('2024-05-01 10:00')
    expect(wrapper.find('.message-content').classes()).toContain(side)
    // Counted over both kinds of bubble, so a text and a picture drawn together would fail here.
    expect(wrapper.findAll('.bubble')).toHaveLength(1)
    expect(wrapper.find(bubble).exists()).toBe(true)
    const avatars = wrapper.findAll('img.avatar')
    expect(avatars).toHaveLength(1)
    expect(avatars[0].attributes('src')).toBe(avatar)
  })

  // null is the case to watch: Number(null) is 0, so a plain numeric conversion would turn a
  // missing type into a text bubble.
  it.each([3, -1, 'x', null, undefined])('type %j shows the time and the avatar but no bubble', (type) => {
    const wrapper = show({ addTime: '昨天', content: 'hi', location: true, type })
    expect(wrapper.find('.message-time').text()).toBe('昨天')
    expect(wrapper.findAll('img.avatar')).toHaveLength(1)
    expect(wrapper.find('.bubble').exists()).toBe(false)
  })

  it.each([2, '2'])('type %j is a line from the platform: a centred notice, no avatar, no bubble, as text', (type) => {
    const wrapper = show({ addTime: '昨天', content: '仲裁结果：<b>支付写手</b>', location: false, type })
    expect(wrapper.find('.message-time').text()).toBe('昨天')
    // The tags come back as characters in the text, and the absent b element below shows that they
    // were not parsed.
    expect(wrapper.find('.message-notice').text()).toBe('仲裁结果：<b>支付写手</b>')
    expect(wrapper.find('.message-notice b').exists()).toBe(false)
    expect(wrapper.findAll('img.avatar')).toHaveLength(0)
    expect(wrapper.find('.bubble').exists()).toBe(false)
  })

  it('shows text as text, never as markup', () => {
    // Parsed as HTML, this img would fail to load and run its onerror script.
    const wrapper = show({ content: '<img src=x onerror=alert(1)><b>粗</b>', location: false, type: 0 })
    expect(wrapper.find('.bubble--text').text()).toBe('<img src=x onerror=alert(1)><b>粗</b>')
    expect(wrapper.find('.bubble--text b').exists()).toBe(false)
    expect(wrapper.find('.bubble--text img').exists()).toBe(false)
  })

  it('a picture bubble shows the address it was sent and is not a link', () => {
    const wrapper = show({ content: 'http://127.0.0.1/uploads/ab.png', location: true, type: 1 })
    expect(wrapper.find('.bubble__picture').attributes('src')).toBe('http://127.0.0.1/uploads/ab.png')
    expect(wrapper.find('.bubble--picture a').exists()).toBe(false)
  })

  it('the outer element carries message-conId; an empty record draws an empty block', () => {
    // Mounted without props, so the component's own defaults have to carry it: no bubble, but
    // still one avatar.
    const wrapper = mount(MessageShow)
    expect(wrapper.classes()).toContain('message-conId')
    expect(wrapper.find('.bubble').exists()).toBe(false)
    expect(wrapper.findAll('img.avatar')).toHaveLength(1)
  })
})
