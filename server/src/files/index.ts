import type { Settings } from '../settings.ts'
import { localFileStore } from './localStore.ts'
import type { FileStore } from './store.ts'

export type { FileStore, StoredFile } from './store.ts'
export { uploadsDir } from './localStore.ts'

export async function openFileStore(settings: Pick<Settings, 'fileStore' | 's3' | 'dataDir'>): Promise<FileStore> {
  if (settings.fileStore !== 's3' || !settings.s3) return localFileStore(settings.dataDir)
  // the S3 SDK is large: loaded only where it is used
  const { s3FileStore } = await import('./s3Store.ts')
  return s3FileStore(settings.s3)
}
