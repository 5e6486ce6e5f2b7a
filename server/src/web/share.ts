/*
 * Serves the invitation page, rendered from the raw query values, and the PNG that page falls back
 * to.
 */
import { PAGE_HEADERS } from './html.ts'
import { renderSharePage, SHARE_PICTURE_PATH } from './sharePage.ts'
import { sharePicture } from './sharePicture.ts'
import type { RoutePlugin } from '../http/operation.ts'

// The page a shared invitation opens, and its picture.
const share: RoutePlugin = async (app) => {
  app.get('/web/share_wx', async (req, reply) => {
    const query = req.query as { code?: unknown; imageUrl?: unknown }
    return reply.headers(PAGE_HEADERS).send(renderSharePage(query, app.settings.themeColor))
  })

  app.get(SHARE_PICTURE_PATH, async (_req, reply) => {
    // Browsers and shared caches may keep the picture for a day (86400 seconds); it does not
    // depend on the request.
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(sharePicture())
  })
}

export default share
