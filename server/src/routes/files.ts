import type { FastifyRequest } from 'fastify'
import { detectDocument, detectImage, MAX_UPLOAD_BYTES, MIME_BY_EXT, storeUpload, type FileType } from '../domain/files/files.ts'
import { takeUploadQuota, within } from '../domain/quotas.ts'
import { Refusal, refuse } from '../domain/refusal.ts'
import { PICTURE_TYPES_TEXT } from '../../../protocol/index.ts'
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

// a stored name: 32 hex digits and one of our extensions; anything else is not a file of ours
const SERVED_NAME = /^[a-f0-9]{32}\.([a-z]+)$/
// manuscripts other than pictures
const DOWNLOADED = new Set(['pdf', 'docx', 'txt'])

const files: RoutePlugin = async (app) => {
  const { db, settings } = app

  const upload =
    (detect: (b: Buffer) => FileType | undefined, refusal: string) => async (_body: unknown, caller: Identity, req: FastifyRequest) => {
      const content = await readUpload(req)
      const type = detect(content)
      if (!type) throw refuse(refusal)
      const quota = await takeUploadQuota(db, settings.limits, caller.user.id, content.length)
      return ok(await within(quota, () => storeUpload(db, app.fileStore, caller.user.id, type, content)), '上传成功')
    }

  // uploadImgApis shares this path and answer
  operation(app, 'uploadImgApi', upload(detectImage, PICTURE_TYPES_TEXT))
  operation(app, 'uploadFile', upload(detectDocument, '只能上传图片、PDF、Word（docx）或文本文件'))

  // Streamed from the file store, so every instance answers every address the same way.
  app.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
    const match = SERVED_NAME.exec(req.params.name)
    const mime = match && Object.hasOwn(MIME_BY_EXT, match[1]) ? MIME_BY_EXT[match[1]] : undefined
    const etag = `"${req.params.name}"`
    if (mime && req.headers['if-none-match'] === etag) return reply.code(304).header('etag', etag).send()
    const file = mime ? await app.fileStore.get(req.params.name) : undefined
    if (!mime || !file) return reply.code(404).type('text/plain; charset=utf-8').send('文件不存在')
    return (
      reply
        .type(mime)
        .header('content-length', file.size)
        .header('x-content-type-options', 'nosniff')
        // manuscripts are downloaded, never opened in the service's origin
        .header('content-disposition', DOWNLOADED.has(match?.[1] ?? '') ? 'attachment' : 'inline')
        // stored names are random and never reused, so a file never changes
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('etag', etag)
        .send(file.body)
    )
  })
}

export default files
