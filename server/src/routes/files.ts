import fs from 'node:fs'
import fastifyStatic from '@fastify/static'
import type { FastifyRequest } from 'fastify'
import { detectDocument, detectImage, MAX_UPLOAD_BYTES, storeUpload, uploadsDir, type FileType } from '../domain/files.ts'
import { Refusal, refuse } from '../domain/refusal.ts'
import { ok } from '../http/envelope.ts'
import { operation, type RoutePlugin } from '../http/operation.ts'
import type { Identity } from '../http/identity.ts'

// The first file part is the upload, whatever its field name ("file" from the client);
// its name and declared type are ignored: the bytes decide.
async function readUpload(req: FastifyRequest): Promise<Buffer> {
  let content: Buffer
  try {
    const part = await req.file({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 20, parts: 30 } })
    if (!part) throw refuse('请选择要上传的文件')
    content = await part.toBuffer()
  } catch (err) {
    // the parser's own errors (cut-off body, no boundary) mean a broken upload, not a fault
    if (err instanceof Refusal || (err as { code?: string }).code?.startsWith('FST_')) throw err
    req.log.info({ reason: (err as Error).message }, 'broken multipart body')
    throw refuse('上传内容不完整，请重新上传')
  }
  if (content.length === 0) throw refuse('文件内容为空')
  return content
}

const files: RoutePlugin = async (app) => {
  const { db, settings } = app

  const upload =
    (detect: (b: Buffer) => FileType | undefined, refusal: string) => async (_body: unknown, caller: Identity, req: FastifyRequest) => {
      const content = await readUpload(req)
      const type = detect(content)
      if (!type) throw refuse(refusal)
      return ok(await storeUpload(db, settings.dataDir, caller.user.id, type, content), '上传成功')
    }

  // uploadImgApis shares this path and answer
  operation(app, 'uploadImgApi', upload(detectImage, '只能上传 PNG、JPEG、GIF 或 WebP 图片'))
  operation(app, 'uploadFile', upload(detectDocument, '只能上传图片、PDF、Word（docx）或文本文件'))

  const root = uploadsDir(settings.dataDir)
  fs.mkdirSync(root, { recursive: true })
  await app.register(fastifyStatic, {
    root,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    // stored names are random and never reused, so a file never changes
    maxAge: '365d',
    immutable: true,
    setHeaders(res) {
      res.setHeader('x-content-type-options', 'nosniff')
    },
  })
}

export default files
