import fp from 'fastify-plugin'
import { housekeeping } from '../jobs/housekeeping.ts'

/** Runs the housekeeping round every HOUSEKEEPING_INTERVAL_S while the app is up. */
export default fp(
  async (app) => {
    let running = false
    const round = async () => {
      // one round at a time: a slow store must not stack rounds up
      if (running) return
      running = true
      try {
        const done = await housekeeping(app.db, app.fileStore, app.settings)
        app.log.info(done, 'housekeeping done')
      } catch (err) {
        app.log.error({ err }, 'housekeeping failed')
      } finally {
        running = false
      }
    }
    const timer = setInterval(() => void round(), app.settings.housekeepingIntervalS * 1000)
    timer.unref()
    app.addHook('onClose', async () => clearInterval(timer))
  },
  { name: 'housekeeping', dependencies: ['database', 'settings', 'fileStore'] },
)
