import fp from 'fastify-plugin'
import { openFileStore, type FileStore } from '../files/index.ts'

declare module 'fastify' {
  interface FastifyInstance {
    fileStore: FileStore
  }
}

/** Decorates the instance with the file store its settings name; tests may pass their own. */
export default fp<{ fileStore?: FileStore }>(
  async (app, options) => {
    const store = options.fileStore ?? (await openFileStore(app.settings))
    app.decorate('fileStore', store)
    app.addHook('onClose', async () => store.close())
  },
  { name: 'fileStore' },
)
