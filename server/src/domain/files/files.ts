import { randomBytes } from 'node:crypto'
import type { Db } from '../../db/index.ts'
import type { FileStore } from '../../files/index.ts'
import { refuse } from '../refusal.ts'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
export const UPLOADS_URL_PREFIX = '/uploads/'

export interface FileType {
  ext: string
  mime: string
  kind: 'image' | 'document'
}

const PNG: FileType = { ext: 'png', mime: 'image/png', kind: 'image' }
const JPEG: FileType = { ext: 'jpg', mime: 'image/jpeg', kind: 'image' }
const GIF: FileType = { ext: 'gif', mime: 'image/gif', kind: 'image' }
const WEBP: FileType = { ext: 'webp', mime: 'image/webp', kind: 'image' }
const PDF: FileType = { ext: 'pdf', mime: 'application/pdf', kind: 'document' }
const DOCX: FileType = { ext: 'docx', mime: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', kind: 'document' }
const TXT: FileType = { ext: 'txt', mime: 'text/plain; charset=utf-8', kind: 'document' }

export const MIME_BY_EXT: Record<string, string> = Object.fromEntries([PNG, JPEG, GIF, WEBP, PDF, DOCX, TXT].map((t) => [t.ext, t.mime]))

const startsWith = (buf: Buffer, bytes: number[] | string, at = 0) => {
  const want = typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : Buffer.from(bytes)
  return buf.length >= at + want.length && buf.subarray(at, at + want.length).equals(want)
}

/** The picture type by the file's first bytes; the name and the declared type are not trusted. */
export function detectImage(buf: Buffer): FileType | undefined {
  if (startsWith(buf, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return PNG
  if (startsWith(buf, [0xff, 0xd8, 0xff])) return JPEG
  if (startsWith(buf, 'GIF87a') || startsWith(buf, 'GIF89a')) return GIF
  if (startsWith(buf, 'RIFF') && startsWith(buf, 'WEBP', 8)) return WEBP
  return undefined
}

// Text has no control bytes but tab, line feed, form feed and carriage return.
function isPlainText(buf: Buffer): boolean {
  for (const byte of buf) {
    if ((byte < 0x20 && byte !== 0x09 && byte !== 0x0a && byte !== 0x0c && byte !== 0x0d) || byte === 0x7f) return false
  }
  return true
}

/** A manuscript: PDF, Word (DOCX) or plain UTF-8 text, or a picture. */
export function detectDocument(buf: Buffer): FileType | undefined {
  const image = detectImage(buf)
  if (image) return image
  if (startsWith(buf, '%PDF-')) return PDF
  // a DOCX is a zip whose entries name [Content_Types].xml and word/…; entry names are stored uncompressed
  if (startsWith(buf, [0x50, 0x4b, 0x03, 0x04])) {
    return buf.includes('[Content_Types].xml') && buf.includes('word/') ? DOCX : undefined
  }
  if (buf.length > 0 && isPlainText(buf)) {
    try {
      new TextDecoder('utf-8', { fatal: true }).decode(buf)
      return TXT
    } catch {
      return undefined
    }
  }
  return undefined
}

/**
 * Stores an accepted file under a new random name and records who sent it.
 * Returns the stored path that clients put after `imgUrl`.
 */
export async function storeUpload(db: Db, store: FileStore, userId: number, type: FileType, content: Buffer): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.${type.ext}`
  // the file first: a row never names a file that is not there (a backup relies on it)
  await store.put(name, content, type.mime)
  await db
    .insertInto('uploads')
    .values({ name, user_id: userId, kind: type.kind, mime: type.mime, size: content.length, created_at: Date.now() })
    .execute()
  return UPLOADS_URL_PREFIX + name
}

/** The stored name of a path we handed out, or undefined for anything else. */
export function storedName(storedPath: string, kind?: 'image'): string | undefined {
  const match = /^\/uploads\/([a-f0-9]{32}\.(png|jpg|gif|webp|pdf|docx|txt))$/.exec(storedPath)
  if (!match) return undefined
  if (kind === 'image' && !['png', 'jpg', 'gif', 'webp'].includes(match[2])) return undefined
  return match[1]
}

/** Refuses unless the path names a picture that was uploaded here. */
export async function assertStoredImage(db: Db, storedPath: string, refusal: string): Promise<void> {
  const name = storedName(storedPath, 'image')
  if (!name) throw refuse(refusal)
  const row = await db.selectFrom('uploads').select('kind').where('name', '=', name).executeTakeFirst()
  if (row?.kind !== 'image') throw refuse(refusal)
}
