import fp from 'fastify-plugin'
import { migrateToLatest, openDatabase, type Db } from '../db/index.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
  }
}

/** Opens the database, brings its schema up to date and closes it with the app. */
export default fp(
  async (app) => {
    const db = openDatabase(app.settings)
    app.addHook('onClose', async () => db.destroy())
    const applied = await migrateToLatest(db)
    if (applied.length) app.log.info({ migrations: applied }, `database: applied ${applied.length} migration(s)`)
    else app.log.info('database: schema up to date')
    app.decorate('db', db)
  },
  { name: 'database', dependencies: ['settings'] },
)
