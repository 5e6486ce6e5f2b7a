/*
 * Drives the push and text-message switches of the account settings page against a fake service
 * and, where push is needed, a fake browser push API. The open helper signs in and registers the
 * default answers; flip clicks a switch and lets the resulting requests settle. Tests that need
 * push must call fakeBrowserPush before open, and its stubs are removed after each test because
 * the last test depends on a browser without them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import AccountSetting from '@/pages/my/accountSetting.vue'
import { mountPage, type MountedPage } from '../../helpers/mountPage'
import { fail, ok, type FakeRuntime } from '../../fakeRuntime'

// The two notice switches of account settings: push on this browser, text
// messages for the account.

const KEY = 'BPushKey_' + 'A'.repeat(78)

/**
 * permission is the state the page finds on load, answer is what the user replies when asked;
 * ('default', 'denied') is a user who had not decided and then refuses.
 */
function fakeBrowserPush(permission: NotificationPermission, answer: NotificationPermission) {
  const subscription = {
    endpoint: 'https://push.example.com/abc',
    // The save request carries this whole shape, keys included, while the delete request sends
    // just the endpoint.
    toJSON: () => ({ endpoint: 'https://push.example.com/abc', keys: { p256dh: 'p', auth: 'a' } }),
    unsubscribe: vi.fn(async () => true),
  }
  // Starts as null so the switch is off on load. subscribe fills it, which lets a later
  // getSubscription find the subscription to remove.
  let current: typeof subscription | null = null
  const pushManager = {
    getSubscription: vi.fn(async () => current),
    subscribe: vi.fn(async () => (current = subscription)),
  }
  const requestPermission = vi.fn(async () => answer)
  vi.stubGlobal('Notification', { permission, requestPermission })
  vi.stubGlobal('PushManager', function PushManager() {})
  // configurable is what allows the delete in afterEach; without it that delete would throw.
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: { getRegistration: async () => ({ pushManager }) },
  })
  return { pushManager, requestPermission, subscription }
}

afterEach(() => {
  vi.unstubAllGlobals()
  // unstubAllGlobals restores what stubGlobal set, but not a property defined by hand on
  // navigator.
  delete (navigator as { serviceWorker?: unknown }).serviceWorker
})

const open = (before?: (f: FakeRuntime) => void) =>
  mountPage(AccountSetting, {
    path: 'pages/my/accountSetting',
    before: (f) => {
      f.signIn()
      f.replyRaw('/get_user_info', ok({ id: 7, grade: 1 }))
      f.reply('getNoticeSettings', ok({ sms: false, pushKey: KEY }))
      // Echoes the requested value, so the switch ends up where the service's answer puts it.
      f.reply('setNoticeSettings', (req) => ok({ sms: (req.data as { sms: boolean }).sms, pushKey: KEY }, '已开启短信通知'))
      f.reply('savePushSubscription', ok(null))
      f.reply('deletePushSubscription', ok(null))
      // Runs last so that a test can replace one of the default answers above, as the refused
      // text-message test does.
      before?.(f)
    },
  })

const switchOf = (m: MountedPage, label: string) => m.wrapper.find(`[aria-label="${label}"]`)
const isOn = (m: MountedPage, label: string) => switchOf(m, label).classes().includes('van-switch--on')
async function flip(m: MountedPage, label: string) {
  await switchOf(m, label).trigger('click')
  await flushPromises()
}

describe('notice switches', () => {
  it('text messages are off by default; the switch saves the choice', async () => {
    const m = await open()
    expect(isOn(m, '短信通知')).toBe(false)
    await flip(m, '短信通知')
    expect(m.fake.sent('/set_notice_settings')).toEqual([{ sms: true }])
    expect(isOn(m, '短信通知')).toBe(true)
    expect(m.fake.toasts).toEqual([{ text: '已开启短信通知', icon: 'none', position: 'bottom' }])
  })

  it('a refused text-message choice leaves the switch as it was', async () => {
    const m = await open((f) => f.reply('setNoticeSettings', fail('请稍后重试')))
    await flip(m, '短信通知')
    expect(isOn(m, '短信通知')).toBe(false)
  })

  it('asks for the notification permission only when push is turned on, then hands the subscription over', async () => {
    const browser = fakeBrowserPush('default', 'granted')
    const m = await open()
    // Mounting alone must not prompt; the request has to follow from the user's tap.
    expect(browser.requestPermission).not.toHaveBeenCalled()
    expect(isOn(m, '消息通知')).toBe(false)
    await flip(m, '消息通知')
    expect(browser.requestPermission).toHaveBeenCalledTimes(1)
    const [options] = browser.pushManager.subscribe.mock.calls[0] as unknown as [PushSubscriptionOptionsInit]
    expect(options.userVisibleOnly).toBe(true)
    // The key is sent as base64url text but subscribe needs bytes: 9 + 78 = 87 characters of 6
    // bits give 522 bits, which is 65 whole bytes.
    expect((options.applicationServerKey as Uint8Array).length).toBe(65)
    expect(m.fake.sent('/save_push_subscription')).toEqual([{ endpoint: 'https://push.example.com/abc', keys: { p256dh: 'p', auth: 'a' } }])
    expect(isOn(m, '消息通知')).toBe(true)

    // The second tap goes the other way: the service is told to drop the endpoint and the browser
    // subscription is cancelled as well.
    await flip(m, '消息通知')
    expect(m.fake.sent('/delete_push_subscription')).toEqual([{ endpoint: 'https://push.example.com/abc' }])
    expect(browser.subscription.unsubscribe).toHaveBeenCalled()
    expect(isOn(m, '消息通知')).toBe(false)
  })

  it('a denied permission leaves push off and says where to allow it', async () => {
    const browser = fakeBrowserPush('default', 'denied')
    const m = await open()
    await flip(m, '消息通知')
    expect(browser.pushManager.subscribe).not.toHaveBeenCalled()
    expect(isOn(m, '消息通知')).toBe(false)
    expect(m.fake.toasts.map((t) => t.text)).toEqual(['未获得通知权限，请在浏览器设置中允许通知'])
  })

  it('a browser without push shows the switch disabled and why', async () => {
    // No fakeBrowserPush here: the missing push API is the case under test.
    const m = await open()
    expect(switchOf(m, '消息通知').classes()).toContain('van-switch--disabled')
    expect(m.wrapper.text()).toContain('当前浏览器不支持消息通知')
  })
})
