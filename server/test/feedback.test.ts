/*
 * Sends suggestions through the HTTP API and then reads the suggestions table directly, so both
 * the answer and the stored row are checked. Tests that need a picture upload one first and pass
 * on the path the upload returned. Each test builds its own app and signs up its own user, which
 * is why a whole-table select can be compared with an exact list.
 */
import { describe, expect, it } from 'vitest'
import { drawSharePicture } from '../src/web/sharePicture.ts'
import { makeApp, post, signUp, type TestApp } from './helpers.ts'

async function uploadPicture(app: TestApp, auth: Record<string, string>): Promise<string> {
  const boundary = 'b0undary'
  // The body is joined as buffers because turning the picture's bytes into a string and back would
  // corrupt them.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    drawSharePicture(),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await app.inject({
    method: 'POST',
    url: '/api/upload',
    payload,
    headers: { ...auth, 'content-type': `multipart/form-data; boundary=${boundary}` },
  })
  return res.json().data
}

describe('suggestions', () => {
  // Both spellings must end in the same row: the spaces around the text are trimmed, and the
  // scheme and host before /uploads are cut from the picture address.
  it.each([
    ['content', (p: string) => ({ content: '  希望增加夜间模式  ', imgUrl: p })],
    ['adviceText, with the full picture address', (p: string) => ({ adviceText: '希望增加夜间模式', imgUrl: `http://127.0.0.1:8080${p}` })],
  ])('stores the text given as %s with its picture', async (_case, body) => {
    const app = await makeApp()
    const { user, auth } = await signUp(app)
    const picture = await uploadPicture(app, auth)
    expect(await post(app, '/suggestions', { userId: user.id, ...body(picture) }, auth)).toMatchObject({ code: 0, msg: '感谢您的反馈！' })
    const rows = await app.db.selectFrom('suggestions').selectAll().execute()
    expect(rows).toMatchObject([{ user_id: user.id, content: '希望增加夜间模式', img_path: picture }])
  })

  it('stores a picture sent without text', async () => {
    const app = await makeApp()
    const { user, auth } = await signUp(app)
    const picture = await uploadPicture(app, auth)
    expect(await post(app, '/suggestions', { userId: user.id, adviceText: '', imgUrl: picture }, auth)).toMatchObject({ code: 0 })
    expect(await app.db.selectFrom('suggestions').selectAll().execute()).toMatchObject([{ content: '', img_path: picture }])
  })

  // Spaces alone count as no text, and 2001 characters is one past the limit. The last path has
  // the shape of a stored name, 32 hex digits and .png, so it can be refused only because no such
  // upload exists.
  it.each([
    ['no text and no picture', { content: '   ' }, '请输入您的建议'],
    ['a text over 2000 characters', { content: '长'.repeat(2001) }, '建议内容不能超过2000字'],
    ['a picture path leading out of the uploads', { content: '好', imgUrl: '../../etc/passwd' }, '图片无效，请重新上传'],
    ['a picture that was never uploaded', { content: '好', imgUrl: `/uploads/${'b'.repeat(32)}.png` }, '图片无效，请重新上传'],
  ])('refuses %s', async (_case, body, msg) => {
    const app = await makeApp()
    const { user, auth } = await signUp(app)
    expect(await post(app, '/suggestions', { userId: user.id, ...body }, auth)).toEqual({ code: 1, msg, data: null })
    expect(await app.db.selectFrom('suggestions').selectAll().execute()).toEqual([])
  })
})
