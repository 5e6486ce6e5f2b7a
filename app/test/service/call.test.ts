/*
 * Covers the wrappers that pages use around an API call. Both call and callUpload turn every
 * outcome into a result with an ok flag, and on the way they show and hide the loading overlay and
 * pick the toast text. The tests feed in ready-made answers or a rejected promise, then compare
 * the result with the toasts and overlay changes the fake runtime recorded.
 */
import { describe, expect, it } from 'vitest'
import type { Envelope } from '@protocol'
import { call, callUpload, type CallOptions } from '@/service/call'
import { useFakeRuntime } from '../fakeRuntime'

const BOTTOM = { icon: 'none', position: 'bottom' }
/**
 * Returns a function because call takes one to start the request itself, after the overlay is up.
 */
const answer = (a: Envelope<unknown>) => () => Promise.resolve(a)
const noAnswer = () => Promise.reject(new Error('network down'))

describe('call', () => {
  it('hands back the data of an accepted answer, with the overlay up only while it runs', async () => {
    const fake = useFakeRuntime()
    let overlayDuringCall: unknown
    const result = await call(
      () => {
        // Reads the newest overlay record from inside the request, which shows that the overlay
        // was raised before the request began.
        overlayDuringCall = fake.loading.at(-1)
        return Promise.resolve({ code: '0', msg: '好', data: [1, 2] })
      },
      { loading: '加载中...' },
    )
    // The code is the string '0' here and still counts as accepted. The untouched envelope is
    // handed back beside the unpacked data.
    expect(result).toEqual({ ok: true, data: [1, 2], msg: '好', answer: { code: '0', msg: '好', data: [1, 2] } })
    expect(overlayDuringCall).toEqual({ show: true, title: '加载中...' })
    expect(fake.loading).toEqual([{ show: true, title: '加载中...' }, { show: false }])
    expect(fake.toasts).toEqual([])
  })

  // A text refusal is only a fallback for an empty msg, a function replaces the msg altogether,
  // and false silences the toast. The last row shows that accept can turn code 0 into a refusal:
  // null is no array, so the shared text appears.
  it.each<[string, Envelope<unknown>, CallOptions<unknown>, string[]]>([
    ['the msg of a refusal', { code: 1, msg: '余额不足' }, {}, ['余额不足']],
    ['the shared text for a refusal without msg', { code: 1, msg: '' }, {}, ['请稍后重试']],
    ['the page fallback for a refusal without msg', { code: 1, msg: '' }, { refusal: '登录失败，请重试' }, ['登录失败，请重试']],
    ['the msg over the page fallback', { code: 1, msg: '密码错误' }, { refusal: '登录失败，请重试' }, ['密码错误']],
    ['the page text in place of the msg', { code: 1, msg: '余额不足' }, { refusal: () => '发布失败!' }, ['发布失败!']],
    ['no toast when the page text is empty', { code: 1, msg: '' }, { refusal: (a) => a?.msg }, []],
    ['no toast when the page asks for none', { code: 1, msg: '余额不足' }, { refusal: false }, []],
    [
      'a refusal for code 0 with data the page does not accept',
      { code: 0, msg: '', data: null },
      { accept: Array.isArray },
      ['请稍后重试'],
    ],
  ])('shows %s at the bottom without icon', async (_, envelope, options, texts) => {
    const fake = useFakeRuntime()
    const result = await call(answer(envelope), { loading: 'x', ...options })
    expect(result).toEqual({ ok: false, answer: envelope })
    expect(fake.toasts).toEqual(texts.map((text) => ({ text, ...BOTTOM })))
    expect(fake.loading.at(-1)).toEqual({ show: false })
  })

  it('settles without throwing when no answer arrives, adding only the page failure text', async () => {
    const fake = useFakeRuntime()
    // A rejected request resolves to a result whose answer is undefined, which is how a caller
    // tells it from a refusal. No toast is added unless the page passes a failure text.
    await expect(call(noAnswer, { loading: 'x' })).resolves.toEqual({ ok: false, answer: undefined })
    expect(fake.toasts).toEqual([])
    await expect(call(noAnswer, { failure: '请重新刷新' })).resolves.toEqual({ ok: false, answer: undefined })
    expect(fake.toasts).toEqual([{ text: '请重新刷新', ...BOTTOM }])
    // The second call asked for no overlay, so just the first call's show and hide are on record.
    expect(fake.loading).toEqual([{ show: true, title: 'x' }, { show: false }])
  })

  it('keeps the overlay up for the next step only after an accepted answer', async () => {
    const fake = useFakeRuntime()
    await call(answer({ code: 0, msg: '' }), { loading: 'x', keepLoading: true })
    expect(fake.loading).toEqual([{ show: true, title: 'x' }])
    // This call raises no overlay of its own, yet it has to take down the one the previous step
    // left up.
    await call(answer({ code: 0, msg: '' }), { underKeptLoading: true })
    expect(fake.loading).toEqual([{ show: true, title: 'x' }, { show: false }])
    // A refusal ends the sequence, so the overlay comes down in spite of keepLoading.
    await call(answer({ code: 1, msg: 'no' }), { loading: 'y', keepLoading: true })
    expect(fake.loading.at(-1)).toEqual({ show: false })
  })
})

describe('callUpload', () => {
  // Upload bodies arrive as text and must be parsed first. Text that is not JSON, or JSON that is
  // no object such as '"x"', is handled as a refusal and not as an exception. Code 0 without a
  // path is refused as well, since the page would have nothing to store.
  it.each<[string, string, string | undefined, string[]]>([
    ['a stored path', JSON.stringify({ code: 0, msg: '', data: '/uploads/a.png' }), '/uploads/a.png', []],
    ['a refusal', JSON.stringify({ code: 1, msg: '图片太大' }), undefined, ['图片太大']],
    ['code 0 without a path', JSON.stringify({ code: 0, msg: '' }), undefined, ['上传失败，请重试']],
    ['a body that is no envelope', '<html>502</html>', undefined, ['上传失败，请重试']],
    ['a JSON body that is no object', '"x"', undefined, ['上传失败，请重试']],
  ])('judges %s', async (_, body, path, texts) => {
    const fake = useFakeRuntime()
    const result = await callUpload(() => Promise.resolve(body), { loading: '上传中...', refusal: '上传失败，请重试' })
    expect(result.ok ? result.data : undefined).toBe(path)
    expect(fake.toasts).toEqual(texts.map((text) => ({ text, ...BOTTOM })))
    expect(fake.loading).toEqual([{ show: true, title: '上传中...' }, { show: false }])
  })

  it('settles quietly when the upload gets no answer', async () => {
    const fake = useFakeRuntime()
    // The refusal text belongs to answers that did arrive, so it is not shown when the request
    // itself fails.
    await expect(callUpload(noAnswer, { refusal: '上传失败，请重试' })).resolves.toEqual({ ok: false, answer: undefined })
    expect(fake.toasts).toEqual([])
  })
})
