/*
 * Sends JSON requests and form uploads through fetch and returns the status with the body. Both go
 * through `send`, which reads the body as text; `request` then tries it as JSON, while `upload`
 * hands the text back unparsed. A 404 or 500 resolves just as a 200 does, so callers must check
 * the status.
 */
import type { Http, HttpRequest, HttpResponse, UploadRequest } from './types'

export const NETWORK_TIMEOUT_MS = 60000

function withQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object') return url
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    // An undefined field is left out, but null is sent as the text "null".
    if (v !== undefined) params.append(k, String(v))
  }
  const qs = params.toString()
  return qs ? url + (url.includes('?') ? '&' : '?') + qs : url
}

// The time-out covers the whole answer, body included: an answer that stops
// arriving fails like one that never came.
async function send(url: string, init: RequestInit, timeout: number): Promise<{ status: number; text: string }> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeout)
  try {
    const res = await fetch(url, { ...init, signal: controller.signal })
    return { status: res.status, text: await res.text() }
  } finally {
    clearTimeout(timer)
  }
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    // A body that is not JSON, an empty one included, comes back as the plain string, whatever T
    // says.
    return text
  }
}

// fetch rejects only when no answer arrived, which is exactly the failure the
// transport reports; any status is an answer.
export const http: Http = {
  async request<T>(req: HttpRequest): Promise<HttpResponse<T>> {
    // DELETE carries its data in the query, as GET does, and has no body.
    const isGet = req.method === 'GET' || req.method === 'DELETE'
    const url = isGet ? withQuery(req.url, req.data) : req.url
    const res = await send(
      url,
      {
        method: req.method,
        headers: req.headers,
        body: isGet || req.data === undefined ? undefined : JSON.stringify(req.data),
      },
      req.timeout ?? NETWORK_TIMEOUT_MS,
    )
    return { status: res.status, data: parseBody(res.text) as T }
  },

  async upload(req: UploadRequest): Promise<HttpResponse<string>> {
    const { fileForPath } = await import('./media')
    const file = await fileForPath(req.filePath)
    const form = new FormData()
    form.append(req.name ?? '', file)
    // The browser adds the multipart Content-Type with its boundary; one set in `req.headers`
    // would replace it.
    const res = await send(req.url, { method: 'POST', headers: req.headers, body: form }, req.timeout ?? NETWORK_TIMEOUT_MS)
    return { status: res.status, data: res.text }
  },
}
