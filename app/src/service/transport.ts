import { runtime, type HttpResponse } from '@/runtime'
import { readUser } from '@/App/user'
import { endedText, endSession, isSessionEnded } from '@/App/sessionEnded'
import { BOTTOM_TOAST, RETRY_LATER } from './toasts'

const SERVER_ERROR = '服务器异常，请重试！'

/** Envelope success: `code` 0, given as a number or as the text "0". */
export function isOk(answer: unknown): boolean {
  const code = (answer as { code?: unknown } | null)?.code
  return code === 0 || code === '0'
}

// The session token goes along as a bearer token whenever one is stored.
export function authHeaders(): Record<string, string> {
  const token = readUser()?.token
  return typeof token === 'string' && token ? { Authorization: `Bearer ${token}` } : {}
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/**
 * Runs one exchange: no answer is reported as "请稍后重试"; where the status
 * counts (GET, upload), a status other than 200, or none, is reported after.
 */
async function exchange<T>(send: () => Promise<HttpResponse<T>>, statusCounts: boolean): Promise<T> {
  let status: number | undefined
  try {
    const res = await send()
    status = res.status
    // the page still sees the refusal; the sign-out happens beside it
    const body = typeof res.data === 'string' ? parseBody(res.data) : res.data
    if (isSessionEnded(body)) void endSession(endedText(body))
    return res.data
  } catch (error) {
    runtime.feedback.toast(RETRY_LATER, BOTTOM_TOAST)
    throw error
  } finally {
    if (statusCounts && status !== 200) runtime.feedback.toast(SERVER_ERROR, BOTTOM_TOAST)
  }
}

/** JSON POST: any answer completes the call, whatever its status. */
export function post<T = unknown>(url: string, data?: object): Promise<T> {
  return exchange(
    () =>
      runtime.http.request<T>({
        url,
        method: 'POST',
        data,
        headers: { 'Content-Type': 'application/json', ...authHeaders() },
      }),
    false,
  )
}

/** JSON GET: the query carries the fields. */
export function get<T = unknown>(url: string, data?: object): Promise<T> {
  return exchange(
    () =>
      runtime.http.request<T>({
        url,
        method: 'GET',
        data,
        headers: { 'Content-Type': 'application/json', ...authHeaders() },
      }),
    true,
  )
}

export interface UploadFile {
  filePath: string
  name?: string
}

/** Multipart upload; completes with the answer body as text, unparsed. */
export function uploadImg(url: string, file: UploadFile): Promise<string> {
  return exchange(() => runtime.http.upload({ url, filePath: file.filePath, name: file.name ?? '', headers: authHeaders() }), true)
}
