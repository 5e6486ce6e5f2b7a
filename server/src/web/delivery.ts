/*
 * Serves the upload form for a writer's manuscript, takes the posted file, and shows the delivered
 * manuscript to the publisher. Each request starts from the token in its path, which openLink
 * resolves to an order and a user. An upload then passes in order through reading, type detection,
 * quota, storage and delivery, and each stage that fails answers with a page and status of its
 * own.
 */
import { ORDER_STATE } from '../../../protocol/index.ts'
import { DELIVERY_PATH, deliverManuscript, MANUSCRIPT_PATH, openLink } from '../domain/orders/delivery.ts'
import { detectDocument, storeUpload } from '../domain/files/files.ts'
import { takeUploadQuota, within } from '../domain/quotas.ts'
import { Refusal } from '../domain/refusal.ts'
import type { RoutePlugin } from '../http/operation.ts'
import { escapeHtml } from './html.ts'
import { invalidLink, manuscriptPage, notice, readFile, send, uploadForm } from './deliveryPage.ts'

// The pages the manuscript mails link to. The link itself is the credential:
// whoever holds the writer's link may upload, whoever holds the publisher's may read.
const delivery: RoutePlugin = async (app) => {
  const { db, settings } = app
  const theme = settings.themeColor
  // the request log would carry the link in its url: these routes log warnings and worse only
  const quiet = { logLevel: 'warn' } as const
  // The link counts only while its user is still the order's writer and the order is in the taken
  // state. Otherwise the result is undefined, which both upload routes answer with 404.
  const writerLink = async (token: string) => {
    const link = await openLink(db, token, 'delivery')
    return link && link.order.writer_id === link.userId && link.order.status === ORDER_STATE.taken ? link : undefined
  }

  app.get<{ Params: { token: string } }>(`${DELIVERY_PATH}:token`, quiet, async (req, reply) => {
    const link = await writerLink(req.params.token)
    if (!link) return send(reply, 404, invalidLink(theme))
    return send(reply, 200, uploadForm(theme, req.params.token, link.order))
  })

  app.post<{ Params: { token: string } }>(`${DELIVERY_PATH}:token`, quiet, async (req, reply) => {
    // Checked again on posting, since the order may have changed while the form was open.
    const link = await writerLink(req.params.token)
    if (!link) return send(reply, 404, invalidLink(theme))
    // A string result is the error message to show; otherwise it is the file's content.
    const content = await readFile(req)
    const type = typeof content === 'string' ? undefined : detectDocument(content)
    // Repeating the typeof test lets TypeScript narrow both content and type for the code below.
    if (typeof content === 'string' || !type) {
      const msg = typeof content === 'string' ? content : '只能上传图片、PDF、Word（docx）或文本文件'
      return send(reply, 400, uploadForm(theme, req.params.token, link.order, `<p class="err">${escapeHtml(msg)}</p>`))
    }
    let stored: string
    try {
      // The quota is taken for the actual size before anything is stored, so a refusal leaves no
      // file.
      const quota = await takeUploadQuota(db, settings.limits, link.userId, content.length)
      stored = await within(quota, () => storeUpload(db, app.fileStore, link.userId, type, content))
    } catch (err) {
      // Only a Refusal becomes a page with 429; other errors go on to the app's error handling.
      if (!(err instanceof Refusal)) throw err
      return send(reply, 429, uploadForm(theme, req.params.token, link.order, `<p class="err">${escapeHtml(err.message)}</p>`))
    }
    // The order can change during the upload, so delivery may still fail after the first check;
    // that gives 409.
    if (!(await deliverManuscript(db, link.order, link.userId, stored))) return send(reply, 409, invalidLink(theme))
    return send(reply, 200, notice(theme, '稿件已提交', '稿件已提交成功，请等待发单者验收。', 'ok'))
  })

  app.get<{ Params: { token: string } }>(`${MANUSCRIPT_PATH}:token`, quiet, async (req, reply) => {
    const link = await openLink(db, req.params.token, 'manuscript')
    if (!link || link.order.user_id !== link.userId || !link.order.manuscript_path) return send(reply, 404, invalidLink(theme))
    // Setting manuscript_path again carries the non-empty check above into the object's type.
    return send(reply, 200, manuscriptPage(theme, { ...link.order, manuscript_path: link.order.manuscript_path }))
  })
}

export default delivery
