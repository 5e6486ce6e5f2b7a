import type { Settings } from '../settings.ts'
import { localFileStore } from './localStore.ts'
import { s3FileStore } from './s3Store.ts'
import type { FileStore } from './store.ts'

export type { FileStore, StoredFile } from './store.ts'
export { uploadsDir } from './localStore.ts'

export function openFileStore(settings: Pick<Settings, 'fileStore' | 's3' | 'dataDir'>): FileStore {
  return settings.fileStore === 's3' && settings.s3 ? s3FileStore(settings.s3) : localFileStore(settings.dataDir)
}
