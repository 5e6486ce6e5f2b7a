import type { Readable } from 'node:stream'
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3'
import type { S3Settings } from '../settings.ts'
import { assertStoredName, type FileStore } from './store.ts'

/** Files in a bucket of any S3-compatible store, shared by every instance of the service. */
export function s3FileStore(settings: S3Settings): FileStore {
  const client = new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    // bucket in the path: MinIO, s3rver and most Chinese clouds' S3 APIs need it
    forcePathStyle: true,
    // the SDK's newer default checksums are refused by s3rver, older MinIO and some clouds
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    ...(settings.accessKeyId && settings.secretAccessKey
      ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
      : {}),
    maxAttempts: 3,
  })
  const Bucket = settings.bucket
  const key = (name: string) => {
    assertStoredName(name)
    return name
  }
  return {
    kind: 's3',
    async put(name, content, mime) {
      await client.send(new PutObjectCommand({ Bucket, Key: key(name), Body: content, ContentType: mime, ContentLength: content.length }))
    },
    async get(name) {
      try {
        const answer = await client.send(new GetObjectCommand({ Bucket, Key: key(name) }))
        return { body: answer.Body as Readable, size: Number(answer.ContentLength ?? 0) }
      } catch (err) {
        if (err instanceof S3ServiceException && (err.name === 'NoSuchKey' || err.$metadata.httpStatusCode === 404)) return undefined
        throw err
      }
    },
    async remove(name) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: key(name) }))
    },
    async check() {
      await client.send(new HeadBucketCommand({ Bucket }))
    },
    async close() {
      client.destroy()
    },
  }
}
