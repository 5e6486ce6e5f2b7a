/*
 * Checks the basic request functions against the fake runtime: what they send, what they return
 * and which toasts they show. An answer with an error status still resolves with its body, while
 * no answer at all rejects. Whether a body means success is left to isOk.
 */
import { describe, expect, it } from 'vitest'
import { get, isOk, post, uploadImg } from '@/service/transport'
import { noAnswer, useFakeRuntime } from '../fakeRuntime'

const RETRY = { text: '请稍后重试', icon: 'none', position: 'bottom' }
const SERVER = { text: '服务器异常，请重试！', icon: 'none', position: 'bottom' }
const envelope = { code: 1, msg: '不行' }

describe('transport', () => {
  type Call = (url: string) => Promise<unknown>
  const calls: Record<string, Call> = {
    post: (url) => post(url, { a: 1 }),
    get: (url) => get(url, { a: 1 }),
    upload: (url) => uploadImg(url, { filePath: 'blob:x', name: 'file' }),
  }

  // The functions differ in noise, not in result: on an error status post stays silent, while get
  // and upload show the server text.
  it.each([
    ['post', 200, []],
    ['post', 500, []],
    ['get', 200, []],
    ['get', 500, [SERVER]],
    ['upload', 200, []],
    ['upload', 502, [SERVER]],
  ])('%s answered with status %i completes with the body', async (kind, status, toasts) => {
    const fake = useFakeRuntime()
    // An upload answers with the raw text and the others with a parsed object, so the body is
    // prepared in the form each one returns.
    const body = kind === 'upload' ? JSON.stringify(envelope) : envelope
    fake.replyRaw('/op', { status, data: body })
    fake.replyUpload({ status, data: body as string })
    await expect(calls[kind]('http://s/api/op')).resolves.toEqual(body)
    expect(fake.toasts).toEqual(toasts)
  })

  it.each([
    ['post', [RETRY]],
    ['get', [RETRY, SERVER]],
    ['upload', [RETRY, SERVER]],
  ])('%s without an answer fails with its toasts in order', async (kind, toasts) => {
    const fake = useFakeRuntime()
    fake.replyRaw('/op', noAnswer())
    fake.replyUpload(noAnswer())
    await expect(calls[kind]('http://s/api/op')).rejects.toThrow()
    // Order matters here: get and upload show the retry text first and the server text second,
    // while post shows only the retry text.
    expect(fake.toasts).toEqual(toasts)
  })

  it('sends JSON with the session token of the stored record', async () => {
    const fake = useFakeRuntime()
    fake.signIn({ id: 1, token: 'abc' })
    fake.replyRaw('/op', { status: 200, data: {} })
    await post('http://s/api/op', { x: 1 })
    await get('http://s/api/op', { y: 2 })
    // The token is taken from the signed-in record and sent as a Bearer header by both methods.
    expect(fake.requests.map((r) => [r.method, r.data, r.headers])).toEqual([
      ['POST', { x: 1 }, { 'Content-Type': 'application/json', Authorization: 'Bearer abc' }],
      ['GET', { y: 2 }, { 'Content-Type': 'application/json', Authorization: 'Bearer abc' }],
    ])
  })

  it('sends no token header when signed out, and an upload carries only the file part', async () => {
    const fake = useFakeRuntime()
    fake.replyRaw('/op', { status: 200, data: {} })
    fake.replyUpload({ status: 200, data: '{}' })
    await post('http://s/api/op')
    await uploadImg('http://s/api/upload', { filePath: 'blob:1' })
    expect(fake.requests[0].headers).toEqual({ 'Content-Type': 'application/json' })
    expect(fake.requests[0].data).toBeUndefined()
    // A missing part name becomes an empty string, and no JSON content type is set on an upload.
    expect(fake.uploads[0]).toEqual({ url: 'http://s/api/upload', filePath: 'blob:1', name: '', headers: {} })
  })

  // Only 0 and '0' count. '00' is refused although it equals zero as a number, and bodies that are
  // no envelope give false without throwing.
  it.each([
    [{ code: 0 }, true],
    [{ code: '0' }, true],
    [{ code: 1 }, false],
    [{ code: '00' }, false],
    [{}, false],
    ['<html>', false],
    [null, false],
  ])('envelope %j counts as success: %s', (answer, expected) => {
    expect(isOk(answer)).toBe(expected)
  })
})
