/*
 * Runs one set of tests against two file stores, a local folder and an S3 bucket on a test server,
 * to hold them to the same behaviour: put, get, remove and the refusal of malformed names.
 * Separate suites then cover what is particular to each, namely whole-file visibility on disk and
 * the readiness check of the bucket. The S3 server is shared by the file, while each local store
 * gets a new folder that is removed at the end.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { text } from 'node:stream/consumers'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { localFileStore } from '../src/files/localStore.ts'
import { s3FileStore } from '../src/files/s3Store.ts'
import type { FileStore } from '../src/files/index.ts'
import { startS3, type TestS3 } from './s3.ts'

let s3: TestS3
const folders: string[] = []
beforeAll(async () => {
  s3 = await startS3()
})
afterAll(async () => {
  await s3?.close()
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true })
})

const newFolder = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-store-'))
  folders.push(dir)
  return dir
}

/**
 * The default is evaluated at each call, so s3 is read only after beforeAll has set it.
 */
const s3Settings = (bucket = s3.bucket) => ({
  endpoint: s3.endpoint,
  bucket,
  region: 'us-east-1',
  accessKeyId: 'S3RVER',
  secretAccessKey: 'S3RVER',
})

/**
 * The stores are given as functions because this table is built while tests are being collected,
 * before the S3 server runs. Calling s3Settings here directly would read an undefined s3.
 */
const stores: Array<[string, () => FileStore]> = [
  ['the data folder', () => localFileStore(newFolder())],
  ['an S3 bucket', () => s3FileStore(s3Settings())],
]

/**
 * Pads the number to the 32 characters a stored name needs: name(1) is 31 zeros, then 1.txt.
 */
const name = (n: number, ext = 'txt') => `${String(n).padStart(32, '0')}.${ext}`

describe.each(stores)('a file store in %s', (_where, open) => {
  it('gives back what it was given, with its size, and forgets what it removes', async () => {
    const store = open()
    await store.check()
    await store.put(name(1), Buffer.from('第一章 从前有座山'), 'text/plain; charset=utf-8')
    const file = await store.get(name(1))
    expect(file?.size).toBe(Buffer.byteLength('第一章 从前有座山'))
    expect(await text(file!.body)).toBe('第一章 从前有座山')

    await store.remove(name(1))
    expect(await store.get(name(1))).toBeUndefined()
    await store.remove(name(1)) // a second removal is no error
    await store.close()
  })

  it('has no file of a name it never kept', async () => {
    const store = open()
    expect(await store.get(name(2))).toBeUndefined()
    await store.close()
  })

  // Covers plain and encoded parent paths, a subfolder, upper-case letters, an empty name and a
  // name without an extension. Put, get and remove must each reject, rather than get answering
  // undefined as it does for a well-formed unknown name.
  it.each(['../orvessa.sqlite', '..%2forvessa.sqlite', 'a/b.png', `${'A'.repeat(32)}.png`, '', `${'0'.repeat(32)}`])(
    'takes no name it did not make (%j)',
    async (bad) => {
      const store = open()
      await expect(store.put(bad, Buffer.from('x'), 'text/plain')).rejects.toThrow(/not a stored file name/)
      await expect(store.get(bad)).rejects.toThrow(/not a stored file name/)
      await expect(store.remove(bad)).rejects.toThrow(/not a stored file name/)
      await store.close()
    },
  )
})

describe('the data folder store', () => {
  it('shows a file in the uploads only once it is whole, and never writes over a kept one', async () => {
    const dataDir = newFolder()
    const store = localFileStore(dataDir)
    // 32 MiB makes the write long enough for the watcher to get turns while it is under way.
    const big = Buffer.alloc(32 * 1024 * 1024, 7)
    const seen: number[] = []
    let writing = true
    // This runs synchronously up to its first await, so the uploads folder is read before put is
    // called and must already exist once the store is opened. setImmediate yields to the event
    // loop between looks, otherwise the write could not progress.
    const watching = (async () => {
      while (writing) {
        for (const file of fs.readdirSync(path.join(dataDir, 'uploads'))) seen.push(fs.statSync(path.join(dataDir, 'uploads', file)).size)
        await new Promise((r) => setImmediate(r))
      }
    })()
    await store.put(name(3), big, 'application/octet-stream')
    // The flag must drop before the watcher is awaited, or its loop would never end.
    writing = false
    await watching
    expect(seen.every((size) => size === big.length)).toBe(true)
    await expect(store.put(name(3), Buffer.from('other'), 'text/plain')).rejects.toThrow(/EEXIST/)
    expect((await store.get(name(3)))?.size).toBe(big.length)
    // nothing is left of either write beside the uploads
    expect(fs.readdirSync(path.join(dataDir, 'uploads-incoming'))).toEqual([])
    await store.close()
  })
})

describe('the S3 store', () => {
  it('is not ready when its bucket is missing or its endpoint does not answer', async () => {
    const missing = s3FileStore(s3Settings('no-such-bucket'))
    await expect(missing.check()).rejects.toThrow()
    await missing.close()
    const down = s3FileStore({ ...s3Settings(), endpoint: 'http://127.0.0.1:9' })
    await expect(down.check()).rejects.toThrow()
    await down.close()
  })
})
