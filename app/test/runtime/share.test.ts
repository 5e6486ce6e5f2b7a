/*
 * Tests share.share, which tries the browser's Web Share API and otherwise falls back to a sheet,
 * and then the ShareSheet component that shows it. In the fallback the request and a done callback
 * are put into shareSheetState, and calling done with true or false settles the promise. The
 * navigator functions and this state are global, so both are put back after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { share, shareSheetState } from '@/runtime/share'
import ShareSheet from '@/runtime/ShareSheet.vue'
import type { ShareRequest } from '@/runtime'
import { useFakeRuntime } from '../fakeRuntime'

const req: ShareRequest = {
  provider: 'weixin',
  scene: 'WXSceneSession',
  type: 0,
  href: 'http://web.test/web/share_wx?code=A1&imageUrl=http://files.test/file/orvessaapk.png',
  title: 'Orvessa',
  summary: '一起来体验！',
  imageUrl: 'http://files.test/thumb.png',
}

function setNavigatorShare(fn?: (data: ShareData) => Promise<void>, canShare?: (data: ShareData) => boolean) {
  // Defined on the navigator itself and kept configurable, so each case can set them anew;
  // undefined makes the API look absent.
  Object.defineProperty(navigator, 'share', { value: fn, configurable: true, writable: true })
  Object.defineProperty(navigator, 'canShare', { value: canShare, configurable: true, writable: true })
}

/**
 * Turns the outcome into a word and handles a rejection from the start, so a share that fails
 * while the test is busy elsewhere is not reported as unhandled. The reason is dropped.
 */
const settle = async (p: Promise<void>) =>
  p.then(
    () => 'shared',
    () => 'failed',
  )

afterEach(() => {
  setNavigatorShare(undefined, undefined)
  // Settles a share that a case left open; clearing the callback first would leave its promise
  // pending for good.
  if (shareSheetState.done) shareSheetState.done(false)
  shareSheetState.request = null
  shareSheetState.done = null
})

describe('share', () => {
  it('hands title, summary and link to the system share sheet where there is one', async () => {
    const system = vi.fn(async () => {})
    setNavigatorShare(system)
    expect(await settle(share.share(req))).toBe('shared')
    // The summary travels as text, and the picture's address is not passed on.
    expect(system).toHaveBeenCalledWith({ title: 'Orvessa', text: '一起来体验！', url: req.href })
    expect(shareSheetState.request).toBeNull()
  })

  it('reports a failure when the user closes the system sheet', async () => {
    setNavigatorShare(async () => {
      // AbortError is how the browser says that the user closed the sheet. That is an answer, so
      // no second sheet appears, unlike the NotAllowedError further down, where no sheet was ever
      // shown.
      throw new DOMException('closed', 'AbortError')
    })
    expect(await settle(share.share(req))).toBe('failed')
    expect(shareSheetState.request).toBeNull()
  })

  it.each([
    ['no Web Share API', undefined, undefined],
    ['a system sheet that refuses the data', async () => {}, () => false],
    [
      'a system sheet that refuses to open',
      async () => {
        throw new DOMException('no gesture', 'NotAllowedError')
      },
      undefined,
    ],
  ])('with %s shows the fallback sheet', async (_n, fn, canShare) => {
    setNavigatorShare(fn as never, canShare)
    const pending = settle(share.share(req))
    // The system sheet may be tried first and refuse asynchronously, so the fallback state is
    // filled only after pending promises have run.
    await flushPromises()
    expect(shareSheetState.request).toEqual(req)
    shareSheetState.done!(true)
    expect(await pending).toBe('shared')
  })

  it('counts a sheet left open by an earlier share as not shared', async () => {
    // Left open on purpose: the state has room for one request, so the second share has to settle
    // this one as failed before it takes over.
    const first = settle(share.share(req))
    await flushPromises()
    const second = settle(share.share({ ...req, scene: 'WXSenceTimeline' }))
    await flushPromises()
    expect(await first).toBe('failed')
    expect(shareSheetState.request?.scene).toBe('WXSenceTimeline')
    shareSheetState.done!(true)
    expect(await second).toBe('shared')
  })
})

describe('fallback share sheet', () => {
  async function openSheet() {
    const fake = useFakeRuntime()
    const wrapper = mount(ShareSheet, { attachTo: document.body })
    const outcome = settle(share.share(req))
    await flushPromises()
    // Searches the whole body, not the wrapper, and by exact text, so it also finds buttons
    // rendered outside the component's own root.
    const button = (text: string) => [...document.body.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!
    return { fake, wrapper, outcome, button }
  }

  it('shows the link and copies it; the share then counts as done', async () => {
    const { fake, outcome, button } = await openSheet()
    const copied: string[] = []
    // Replaced after the sheet was mounted, which works because copyText is looked up when the
    // button is pressed.
    fake.runtime.device.copyText = async (text) => {
      copied.push(text)
    }
    expect(document.body.querySelector('[data-test="share-link"]')?.textContent).toBe(req.href)
    button('复制链接').click()
    expect(await outcome).toBe('shared')
    expect(copied).toEqual([req.href])
    expect(shareSheetState.request).toBeNull()
  })

  it('stays open with a hint when copying fails', async () => {
    const { fake, button } = await openSheet()
    fake.runtime.device.copyText = async () => {
      throw new Error('denied')
    }
    button('复制链接').click()
    await flushPromises()
    // The request is still there, so the user can copy the link by hand. The outcome is not
    // awaited, as it stays pending until the cleanup settles it.
    expect(shareSheetState.request).toEqual(req)
    expect(document.body.textContent).toContain('请长按上方链接手动复制')
  })

  // The targets are functions because their elements exist only once openSheet has run.
  it.each([
    ['取消', () => [...document.body.querySelectorAll('button')].find((b) => b.textContent?.trim() === '取消')!],
    ['a tap beside the sheet', () => document.body.querySelector<HTMLElement>('.van-overlay')!],
  ])('%s closes it and the share counts as failed', async (_n, target) => {
    const { outcome } = await openSheet()
    target().click()
    expect(await outcome).toBe('failed')
    expect(shareSheetState.request).toBeNull()
  })
})
