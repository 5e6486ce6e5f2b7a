/*
 * Builds the HTML of the manuscript upload and download pages and reads the uploaded file. The
 * page builders return a complete document through page, and send puts such a string on the reply
 * with the shared headers. Order values are escaped where they enter the markup, because page
 * inserts its body as given.
 */
import { orderTitleText } from '../../../protocol/index.ts'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { DELIVERY_PATH } from '../domain/orders/delivery.ts'
import { MAX_UPLOAD_BYTES } from '../domain/files/files.ts'
import { displayTime } from '../domain/time.ts'
import { escapeHtml, page, PAGE_HEADERS } from './html.ts'

// What the delivery and manuscript pages show (their routes are in delivery.ts).

const STYLE = `
.row{display:flex;justify-content:space-between;gap:12px;padding:6px 0;border-bottom:1px solid #f0f0f0}
.row:last-child{border-bottom:0}
.label{flex:none;white-space:nowrap;color:#666}
.row>span:last-child{min-width:0;text-align:right;overflow-wrap:anywhere}
.pick{position:relative;display:block;margin:12px 0;padding:10px;border:1px dashed #bbb;border-radius:6px;text-align:center;font-size:15px;cursor:pointer}
.pick input{position:absolute;inset:0;width:100%;height:100%;opacity:0;cursor:pointer}
.pick .chosen{display:none}
.pick:has(input:valid) .chosen{display:inline}
.pick:has(input:valid) .none{display:none}
.pick:focus-within{outline:2px solid currentColor}
.ok{text-align:center;font-size:18px}
.err{text-align:center}
`

export function send(reply: FastifyReply, status: number, html: string) {
  return reply.code(status).headers(PAGE_HEADERS).send(html)
}

/**
 * Title and text are escaped here, but cls goes into the attribute as it is, so pass a fixed class
 * name such as ok or err.
 */
export function notice(theme: string, title: string, text: string, cls = 'err') {
  return page(title, `<h1>${escapeHtml(title)}</h1><div class="card"><p class="${cls}">${escapeHtml(text)}</p></div>`, {
    theme,
    style: STYLE,
  })
}

export const invalidLink = (theme: string) => notice(theme, '链接无效', '该链接无效或已过期，请在订单详情中重新发送邮件。')

/**
 * A delivered_at of null (or 0) counts as not submitted; otherwise the time is shown beside the
 * status.
 */
export function orderCard(order: { order_no: string; title: string; delivered_at: number | null }) {
  return `<div class="card">
<div class="row"><span class="label">订单号</span><span>${escapeHtml(order.order_no)}</span></div>
<div class="row"><span class="label">标题</span><span>${escapeHtml(orderTitleText(order.title))}</span></div>
<div class="row"><span class="label">稿件</span><span>${order.delivered_at ? `已提交（${escapeHtml(displayTime(order.delivered_at))}）` : '未提交'}</span></div>
</div>`
}

/**
 * message is placed in the card as markup, so it has to be finished HTML, for example a paragraph
 * with its text already escaped. A set delivered_at turns the button into a re-upload.
 */
export function uploadForm(theme: string, token: string, order: Parameters<typeof orderCard>[0], message = '') {
  return page(
    '上传稿件',
    `<h1>上传稿件</h1>${orderCard(order)}
<div class="card">
${message}
<form method="post" action="${DELIVERY_PATH}${escapeHtml(token)}" enctype="multipart/form-data">
<p>选择稿件（PDF、Word docx、文本或图片，不超过10MB）</p>
<label class="pick"><input type="file" name="file" required aria-label="选择文件"><span class="none">选择文件</span><span class="chosen">已选择文件，点击可重新选择</span></label>
<button type="submit">${order.delivered_at ? '重新上传' : '提交稿件'}</button>
</form>
<p class="muted">提交后，发单者可在订单详情中点击“去邮箱查看”收到稿件。</p>
</div>`,
    { theme, style: STYLE },
  )
}

/**
 * Gives a Buffer on success and a text for the user on failure, so the caller tells them apart by
 * type. Failures while reading do not throw out of here.
 */
export async function readFile(req: FastifyRequest): Promise<Buffer | string> {
  try {
    const part = await req.file({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 20 } })
    if (!part) return '请选择要上传的稿件'
    const content = await part.toBuffer()
    // A file that arrived without any bytes is refused like a missing one.
    return content.length === 0 ? '文件内容为空' : content
  } catch (err) {
    // The size limit takes effect while toBuffer reads the stream, so an oversized file surfaces
    // as this error code rather than as a cut-off buffer.
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return '文件不能超过10MB'
    return '上传失败，请重新选择文件'
  }
}

export function manuscriptPage(theme: string, order: Parameters<typeof orderCard>[0] & { manuscript_path: string }) {
  return page(
    '查看稿件',
    `<h1>查看稿件</h1>${orderCard(order)}
<a class="button" href="${escapeHtml(order.manuscript_path)}" download>下载稿件</a>
<p class="muted">验收无误后，请回到订单详情点击“确认完成”。</p>`,
    { theme, style: STYLE },
  )
}
