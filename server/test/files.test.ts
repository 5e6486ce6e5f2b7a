/*
 * Drives uploads through the HTTP API and fetches the results back, checking the answer, the
 * served bytes and headers, and what is left in the uploads folder. Small in-memory samples stand
 * for each kind of file, and a hand-built multipart body carries them, so names and declared types
 * can contradict the content. The same routes are exercised with files on disk and in an S3
 * bucket, and the detection functions are also called directly. Refusals come back with status 200
 * and code 1, so tests look at the JSON and not at the status.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { detectDocument, detectImage } from '../src/domain/files/files.ts'
import { drawSharePicture } from '../src/web/sharePicture.ts'
import { makeApp, post, signUp, type TestApp } from './helpers.ts'
import { startS3, type TestS3 } from './s3.ts'

const PNG = drawSharePicture()
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46])
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1')
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([26, 0, 0, 0]), Buffer.from('WEBPVP8 ')])
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n')
/**
 * Not a complete archive: the zip signature followed by two part names in plain text is enough for
 * detection. The same four bytes without those names are refused in the content checks below.
 */
const DOCX = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.from('....[Content_Types].xml....word/document.xml....')])
const TEXT = Buffer.from('第一章\n从前有座山。\n')
const EXE = Buffer.from([0x4d, 0x5a, 0x90, 0x00, 0x03, 0x00, 0x00, 0x00])

interface Part {
  field?: string
  filename?: string
  type?: string
  content: Buffer | string
}

/**
 * Builds the raw body by hand so that a test controls each header. An empty list yields just the
 * closing boundary, which is a valid multipart request with no file in it.
 */
function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----orvessa-test-boundary'
  const chunks: Buffer[] = []
  for (const p of parts) {
    // A part without a filename is sent as an ordinary form field, so undefined is told apart from
    // an empty string, which would still be written out as a filename.
    const disposition =
      p.filename !== undefined
        ? `form-data; name="${p.field ?? 'file'}"; filename="${p.filename}"`
        : `form-data; name="${p.field ?? 'file'}"`
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\nContent-Type: ${p.type ?? 'application/octet-stream'}\r\n\r\n`),
    )
    chunks.push(Buffer.isBuffer(p.content) ? p.content : Buffer.from(p.content))
    chunks.push(Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

async function upload(app: TestApp, auth: Record<string, string>, parts: Part[], url = '/api/upload') {
  const { payload, headers } = multipart(parts)
  const res = await app.inject({ method: 'POST', url, payload, headers: { ...headers, ...auth } })
  // Holds for refusals too, since the API reports them in the JSON code.
  expect(res.statusCode).toBe(200)
  return res.json()
}

function storedFiles(app: TestApp): string[] {
  const dir = path.join(app.testSettings.dataDir, 'uploads')
  // A folder that does not exist counts as holding no files, so callers can compare with an empty
  // list whether or not it was ever created.
  return fs.existsSync(dir) ? fs.readdirSync(dir) : []
}

describe('picture uploads', () => {
  it('stores a real PNG under a random name and serves it back byte for byte', async () => {
    const app = await makeApp()
    const { auth } = await signUp(app)
    const answer = await upload(app, auth, [{ filename: 'avatar.png', type: 'image/png', content: PNG }])
    expect(answer).toMatchObject({ code: 0, data: expect.stringMatching(/^\/uploads\/[a-f0-9]{32}\.png$/) })

    const served = await app.inject({ method: 'GET', url: answer.data })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['cache-control']).toContain('immutable')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    // Compared as raw bytes, because the text body would have passed through a character decoding
    // that can hide or cause differences.
    expect(served.rawPayload.equals(PNG)).toBe(true)
  })

  it('lets the uploaded picture become the avatar', async () => {
    const app = await makeApp()
    const { user, auth } = await signUp(app)
    const { data: stored } = await upload(app, auth, [{ filename: 'a.png', content: PNG }])
    expect(await post(app, '/update_user_info', { id: user.id, headImg: stored }, auth)).toMatchObject({
      code: 0,
      data: { headImg: stored },
    })
  })

  // The names, and in two cases the declared types, claim a picture while the bytes do not. The
  // refusal therefore has to come from the content.
  it.each([
    ['a text file renamed .png', { filename: 'photo.png', type: 'image/png', content: 'just some text' }],
    ['an executable', { filename: 'x.jpg', type: 'image/jpeg', content: EXE }],
    ['a PDF', { filename: 'x.png', content: PDF }],
  ])('refuses %s', async (_case, part) => {
    const app = await makeApp()
    const { auth } = await signUp(app)
    expect(await upload(app, auth, [part])).toEqual({ code: 1, msg: '只能上传 PNG、JPEG、GIF 或 WebP 图片', data: null })
    expect(storedFiles(app)).toEqual([])
  })

  it('refuses a file over 10 MB and keeps nothing of it', async () => {
    const app = await makeApp()
    const { auth } = await signUp(app)
    // The real PNG comes first so the content passes for a picture and size is the sole ground for
    // refusal. The padding alone is exactly 10 MiB, so the total exceeds it by the length of the
    // PNG.
    const big = Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)])
    expect(await upload(app, auth, [{ filename: 'big.png', content: big }])).toEqual({ code: 1, msg: '文件不能超过10MB', data: null })
    expect(storedFiles(app)).toEqual([])
  })

  it('refuses a request without a file, and one that is not multipart', async () => {
    const app = await makeApp()
    const { auth } = await signUp(app)
    expect(await upload(app, auth, [])).toMatchObject({ code: 1, msg: '请选择要上传的文件' })
    // An object payload is serialised by inject as JSON, which makes this a well-formed request of
    // the wrong content type.
    const res = await app.inject({ method: 'POST', url: '/api/upload', payload: { file: 'x' }, headers: auth })
    expect(res.json()).toMatchObject({ code: 1, msg: '请以 multipart/form-data 上传文件' })
  })

  it.each([
    [
      'cut off before its end',
      'multipart/form-data; boundary=abc',
      '--abc\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG',
    ],
    ['without a boundary', 'multipart/form-data', '--abc\r\n'],
    ['of garbage', 'multipart/form-data; boundary=abc', 'garbage'],
  ])('refuses a multipart body %s', async (_case, type, payload) => {
    const app = await makeApp()
    const { auth } = await signUp(app)
    // Both upload routes must cope with the same broken bodies.
    for (const url of ['/api/upload', '/api/upload_file']) {
      const res = await app.inject({ method: 'POST', url, payload, headers: { ...auth, 'content-type': type } })
      expect(res.statusCode).toBe(200)
      // Either message will do, as it depends on whether the parser fails on the body or reaches
      // its end without finding a file.
      expect(res.json()).toMatchObject({ code: 1, msg: expect.stringMatching(/^(上传内容不完整，请重新上传|请选择要上传的文件)$/) })
    }
    expect(storedFiles(app)).toEqual([])
  })

  it('keeps names from the client away from the file system', async () => {
    const app = await makeApp()
    const { auth } = await signUp(app)
    // The parent path is put in both the field name and the filename, the two strings a client
    // chooses freely.
    const answer = await upload(app, auth, [{ field: '../../etc/passwd', filename: '../../etc/passwd', content: PNG }])
    expect(answer.data).toMatch(/^\/uploads\/[a-f0-9]{32}\.png$/)
    // The folder must hold exactly one file, and its name is the answered path without the
    // /uploads/ prefix.
    expect(storedFiles(app)).toEqual([answer.data.slice('/uploads/'.length)])
    expect(fs.existsSync(path.join(app.testSettings.dataDir, 'etc'))).toBe(false)
  })

  it.each([
    '/uploads/../orvessa.sqlite',
    '/uploads/%2e%2e/orvessa.sqlite',
    '/uploads/..%2forvessa.sqlite',
    '/uploads/%2e%2e%2f%2e%2e%2fetc%2fpasswd',
  ])('serves nothing outside the uploads folder for %s', async (url) => {
    const app = await makeApp()
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).not.toBe(200)
    // An SQLite database file begins with the words SQLite format 3, so this would catch its
    // content in the body whatever the status.
    expect(res.body).not.toContain('SQLite')
  })
})

describe('manuscript uploads (uploadFile)', () => {
  // Each sample is sent as whatever.bin with the default application/octet-stream type, so the
  // extension in the answer and the type served later can come only from the content.
  it.each([
    ['a PDF', PDF, 'pdf', 'application/pdf'],
    ['a DOCX', DOCX, 'docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['a UTF-8 text', TEXT, 'txt', 'text/plain; charset=utf-8'],
    ['a picture', PNG, 'png', 'image/png'],
  ])('accepts %s and serves it with its type', async (_case, content, ext, type) => {
    const app = await makeApp()
    const { auth } = await signUp(app)
    const answer = await upload(app, auth, [{ field: 'upfile', filename: 'whatever.bin', content }], '/api/upload_file')
    expect(answer.data).toMatch(new RegExp(`^/uploads/[a-f0-9]{32}\\.${ext}$`))
    const served = await app.inject({ method: 'GET', url: answer.data })
    // Lower-cased because the charset name in a content type is case-insensitive.
    expect(String(served.headers['content-type']).toLowerCase()).toBe(type)
    expect(served.rawPayload.equals(content)).toBe(true)
  })

  it('refuses a binary that is none of these', async () => {
    const app = await makeApp()
    const { auth } = await signUp(app)
    expect(await upload(app, auth, [{ filename: 'a.pdf', content: EXE }], '/api/upload_file')).toMatchObject({
      code: 1,
      msg: '只能上传图片、PDF、Word（docx）或文本文件',
    })
  })
})

describe('files kept in an S3 bucket (FILE_STORE=s3)', () => {
  // One server serves this whole suite, while each test builds its own app on it through s3.env.
  let s3: TestS3
  beforeAll(async () => {
    s3 = await startS3()
  })
  afterAll(async () => s3?.close())

  it.each([
    ['a picture', '/api/upload', PNG, 'image/png'],
    ['a manuscript', '/api/upload_file', PDF, 'application/pdf'],
  ])('keeps %s in the bucket, not on disk, and serves it at the same address with the same headers', async (_case, url, content, type) => {
    const app = await makeApp(s3.env)
    const { auth } = await signUp(app)
    const answer = await upload(app, auth, [{ filename: 'x.bin', content }], url)
    expect(answer.data).toMatch(/^\/uploads\/[a-f0-9]{32}\.(png|pdf)$/)
    // An upload that also landed in the local folder would still be served correctly, so the disk
    // is checked separately.
    expect(storedFiles(app)).toEqual([])

    const served = await app.inject({ method: 'GET', url: answer.data })
    expect(served.statusCode).toBe(200)
    expect(served.headers).toMatchObject({
      'content-type': type,
      'content-length': String(content.length),
      'x-content-type-options': 'nosniff',
      'cache-control': 'public, max-age=31536000, immutable',
    })
    expect(served.rawPayload.equals(content)).toBe(true)

    // Sends back the etag just received, as a browser revalidating its cache does. The match must
    // give 304 without a body, as it would for a file on disk.
    const again = await app.inject({ method: 'GET', url: answer.data, headers: { 'if-none-match': String(served.headers.etag) } })
    expect(again.statusCode).toBe(304)
    expect(again.rawPayload.length).toBe(0)
  })

  it('answers an upload with a refusal, and records nothing, when the bucket does not answer', async () => {
    // The endpoint has to come after the spread to replace the working one from s3.env.
    const app = await makeApp({ ...s3.env, S3_ENDPOINT: 'http://127.0.0.1:9' })
    const { auth } = await signUp(app)
    expect(await upload(app, auth, [{ filename: 'a.png', content: PNG }])).toEqual({ code: 1, msg: '服务器繁忙，请稍后重试', data: null })
    // A row left here would name a file that was never stored.
    expect(await app.db.selectFrom('uploads').select('name').execute()).toEqual([])
    // The two checks are reported separately, so a dead bucket does not make the database look
    // failed.
    expect((await app.inject({ method: 'GET', url: '/readyz' })).json().checks).toEqual({ database: 'ok', fileStore: 'failed' })
  })

  // The first name is well formed but was never stored, the second has an extension uploads do not
  // get, and the others are not file names at all. They must be indistinguishable by status, and
  // the body must not reveal that a bucket lies behind the address.
  it.each([`/uploads/${'0'.repeat(32)}.png`, `/uploads/${'0'.repeat(32)}.exe`, '/uploads/..%2f..%2fetc%2fpasswd', '/uploads/'])(
    'answers 404 for %s',
    async (url) => {
      const app = await makeApp(s3.env)
      const res = await app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(404)
      expect(res.body).not.toMatch(/S3|bucket|Error/)
    },
  )
})

describe('content checks', () => {
  // The title uses the case index because a printed buffer would be unreadable. RIFF followed by
  // WAVE shows that the container mark shared with WebP is not sufficient, and a signature cut to
  // three bytes or an empty buffer must give undefined and not throw.
  it.each([
    [PNG, 'png'],
    [JPEG, 'jpg'],
    [GIF, 'gif'],
    [WEBP, 'webp'],
    [Buffer.from('RIFF\x00\x00\x00\x00WAVE', 'latin1'), undefined],
    [Buffer.from([0x89, 0x50, 0x4e]), undefined],
    [Buffer.alloc(0), undefined],
  ])('tells pictures by their first bytes (%#)', (content, ext) => {
    expect(detectImage(content)?.ext).toBe(ext)
  })

  it('does not take a zip without Word parts, or text with NUL bytes, for a manuscript', () => {
    expect(detectDocument(Buffer.from([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]))).toBeUndefined()
    expect(detectDocument(Buffer.from('abc\u0000def'))).toBeUndefined()
    // These two bytes are not valid UTF-8: the first opens a two-byte sequence that the second
    // cannot continue. Text is thus accepted only if it decodes, while the tab and line breaks in
    // the next sample are allowed.
    expect(detectDocument(Buffer.from([0xc3, 0x28]))).toBeUndefined()
    expect(detectDocument(Buffer.from('plain\tand\r\nlines\n'))?.ext).toBe('txt')
  })
})
