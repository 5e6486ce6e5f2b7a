import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { assertStoredName, type FileStore } from './store.ts'

export function uploadsDir(dataDir: string): string {
  return path.join(dataDir, 'uploads')
}

/** Files in DATA_DIR/uploads: the default, for one machine. */
export function localFileStore(dataDir: string): FileStore {
  const dir = uploadsDir(dataDir)
  fs.mkdirSync(dir, { recursive: true })
  const fileOf = (name: string) => {
    assertStoredName(name)
    return path.join(dir, name)
  }
  return {
    kind: 'local',
    async put(name, content) {
      await fsp.writeFile(fileOf(name), content, { flag: 'wx' })
    },
    async get(name) {
      const file = fileOf(name)
      try {
        const handle = await fsp.open(file, 'r')
        const { size } = await handle.stat()
        return { body: handle.createReadStream(), size }
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined
        throw err
      }
    },
    async remove(name) {
      await fsp.rm(fileOf(name), { force: true })
    },
    async check() {
      await fsp.access(dir, fs.constants.R_OK | fs.constants.W_OK)
    },
    async close() {},
  }
}
