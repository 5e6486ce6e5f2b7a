import fp from 'fastify-plugin'
import { deviceKey } from '../domain/accounts/deviceTokens.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** signs the device tokens handed out at sign-in */
    deviceKey: Buffer
  }
}

export default fp(
  async (app) => {
    app.decorate('deviceKey', deviceKey(app.settings))
  },
  { name: 'deviceKey', dependencies: ['settings'] },
)
