import crypto from 'node:crypto'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { assertStoredName, type FileStore } from './store.ts'

export function uploadsDir(dataDir: string): string {
  return path.join(dataDir, 'uploads')
}

/** Where a file is written before it appears in the uploads under its name, whole. */
function incomingDir(dataDir: string): string {
  return path.join(dataDir, 'uploads-incoming')
}

/** Files in DATA_DIR/uploads: the default, for one machine. */
export function localFileStore(dataDir: string): FileStore {
  const dir = uploadsDir(dataDir)
  const incoming = incomingDir(dataDir)
  fs.mkdirSync(dir, { recursive: true })
  fs.mkdirSync(incoming, { recursive: true })
  const fileOf = (name: string) => {
    assertStoredName(name)
    return path.join(dir, name)
  }
  return {
    kind: 'local',
    async put(name, content) {
      // written apart and linked in, so that a reader (a backup copying the folder) never
      // finds it partly written; the link fails as 'wx' did if the name is taken
      const file = fileOf(name)
      const partial = path.join(incoming, `${name}.${process.pid}.${crypto.randomUUID()}`)
      try {
        await fsp.writeFile(partial, content, { flag: 'wx' })
        await fsp.link(partial, file)
      } finally {
        await fsp.rm(partial, { force: true })
      }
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
