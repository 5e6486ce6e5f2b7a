import type { Readable } from 'node:stream'

/** One stored file, read as a stream so a large manuscript never sits in memory whole. */
export interface StoredFile {
  body: Readable
  size: number
}

/**
 * Where uploads and manuscripts live. Names are the random names the service gave them;
 * addresses on the wire (`/uploads/<name>`) are the same whichever store holds them.
 */
export interface FileStore {
  readonly kind: 'local' | 's3'
  /** Keeps a new file; a name is never written twice. */
  put(name: string, content: Buffer, mime: string): Promise<void>
  /** The file, or undefined when there is none of that name. */
  get(name: string): Promise<StoredFile | undefined>
  /** Removes a file; a missing one is not an error. */
  remove(name: string): Promise<void>
  /** Throws unless the store answers (readiness probe). */
  check(): Promise<void>
  close(): Promise<void>
}

// Only names we generate ever reach a store, so no client text can pick a path or key.
const STORED_NAME = /^[a-f0-9]{32}\.[a-z0-9]{1,5}$/

export function assertStoredName(name: string): void {
  if (!STORED_NAME.test(name)) throw new Error(`not a stored file name: ${JSON.stringify(name)}`)
}
