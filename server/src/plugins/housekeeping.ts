import { Cron } from 'croner'
import fp from 'fastify-plugin'
import { housekeeping } from '../jobs/housekeeping.ts'

/** Runs the housekeeping round every hour while the app is up. */
export default fp(
  async (app) => {
    const job = new Cron('17 * * * *', { protect: true, unref: true }, async () => {
      try {
        const done = await housekeeping(app.db, app.fileStore, app.settings)
        app.log.info(done, 'housekeeping done')
      } catch (err) {
        app.log.error({ err }, 'housekeeping failed')
      }
    })
    app.addHook('onClose', async () => job.stop())
  },
  { name: 'housekeeping', dependencies: ['database', 'settings', 'fileStore'] },
)
