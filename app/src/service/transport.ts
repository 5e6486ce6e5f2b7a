import { runtime } from '@/runtime'
import { readUser } from '@/App/user'

const RETRY_LATER = '请稍后重试'
const SERVER_ERROR = '服务器异常，请重试！'
const bottom = { position: 'bottom' } as const

/** Envelope success: `code` 0, given as a number or as the text "0". */
export function isOk(answer: unknown): boolean {
  const code = (answer as { code?: unknown } | null)?.code
  return code === 0 || code === '0'
}

// The session token goes along as a bearer token whenever one is stored.
function authHeaders(): Record<string, string> {
  const token = readUser()?.token
  return typeof token === 'string' && token ? { Authorization: `Bearer ${token}` } : {}
}

/** JSON POST: any answer completes the call, whatever its status. */
export async function post<T = any>(url: string, data?: object): Promise<T> {
  try {
    const res = await runtime.http.request<T>({
      url, method: 'POST', data,
      headers: { 'Content-Type': 'application/json', ...authHeaders() },
    })
    return res.data
  } catch (error) {
    runtime.feedback.toast(RETRY_LATER, bottom)
    throw error
  }
}

/** JSON GET: a status other than 200, or none, is also reported. */
export async function get<T = any>(url: string, data?: object): Promise<T> {
  let status: number | undefined
  try {
    const res = await runtime.http.request<T>({
      url, method: 'GET', data,
      headers: { 'Content-Type': 'application/json', ...authHeaders() },
    })
    status = res.status
    return res.data
  } catch (error) {
    runtime.feedback.toast(RETRY_LATER, bottom)
    throw error
  } finally {
    if (status !== 200) runtime.feedback.toast(SERVER_ERROR, bottom)
  }
}

export interface UploadFile { filePath: string; name?: string }

/** Multipart upload; completes with the answer body as text, unparsed. */
export async function uploadImg(url: string, file: UploadFile): Promise<string> {
  let status: number | undefined
  try {
    const res = await runtime.http.upload({ url, filePath: file.filePath, name: file.name ?? '', headers: authHeaders() })
    status = res.status
    return res.data
  } catch (error) {
    runtime.feedback.toast(RETRY_LATER, bottom)
    throw error
  } finally {
    if (status !== 200) runtime.feedback.toast(SERVER_ERROR, bottom)
  }
}
