/*
 * Runs toasts and the loading overlay against a fake clock, and a storage round trip against the
 * window's localStorage. feedbackState is shared by the cases, so each one ends by hiding the
 * overlay and running out the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { feedback, feedbackState } from '@/runtime/feedback'
import { createStorage } from '@/runtime/storage'

describe('feedback', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    feedback.hideLoading()
    // Pending toast timers must fire while the clock is still fake, or a toast would stay in the
    // state for the next case.
    vi.runAllTimers()
    vi.useRealTimers()
  })

  it('replaces the toast on screen with a new one, which then lasts its full time', () => {
    feedback.toast('请稍后重试', { position: 'bottom' })
    vi.advanceTimersByTime(1000)
    feedback.toast('服务器异常，请重试！', { position: 'bottom' })
    expect(feedbackState.toast).toMatchObject({ text: '服务器异常，请重试！', icon: 'success', position: 'bottom' })
    // Now 2000 ms after the first toast and 1000 ms after the second. A leftover timer of the
    // first would have cleared the screen at 1500; the second goes at 2500.
    vi.advanceTimersByTime(1000)
    expect(feedbackState.toast?.text).toBe('服务器异常，请重试！')
    vi.advanceTimersByTime(500)
    expect(feedbackState.toast).toBeNull()
  })

  it('keeps a toast when the loading overlay is hidden after it', () => {
    feedback.showLoading('发送中...')
    feedback.toast('请稍后重试', { icon: 'none' })
    feedback.hideLoading()
    expect(feedbackState.loading).toBeNull()
    expect(feedbackState.toast).toMatchObject({ text: '请稍后重试', icon: 'none', position: 'center' })
  })
})

describe('storage', () => {
  it('reads what it wrote, and nothing from unreadable text', async () => {
    const backing = window.localStorage
    backing.clear()
    const storage = createStorage(backing)
    await storage.set('users', { id: 1, nickName: '小明' })
    expect(storage.getSync('users')).toEqual({ id: 1, nickName: '小明' })
    // Written behind the storage's back under the same key, with text that JSON cannot parse.
    backing.setItem('users', '{broken')
    expect(storage.getSync('users')).toBeUndefined()
    storage.clear()
    expect(storage.getSync('users')).toBeUndefined()
  })
})
