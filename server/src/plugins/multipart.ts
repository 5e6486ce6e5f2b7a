import multipart from '@fastify/multipart'
import fp from 'fastify-plugin'

// Uploads read their parts themselves (req.file) with their own limits.
export default fp(
  async (app) => {
    await app.register(multipart)
  },
  { name: 'multipart' },
)
