/*
 * Puts an axios instance behind one set of rules. requestRule fills in the query and the bearer
 * token on the way out; answerRule turns each response into what the caller receives, judged by
 * the codes in its body; errorRule takes what axios rejects. The returned helpers differ only in
 * method, body encoding, headers and timeout.
 */
import axios, { type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios'
import { runtime } from '@/runtime'
import { readUser } from '@/App/user'
import { endSession } from '@/App/sessionEnded'
import { BOTTOM_TOAST } from './toasts'

/**
 * In milliseconds: 100 minutes, unless post is given its own timeout.
 */
const DEFAULT_TIMEOUT = 6000000
const toast = (text: string) => runtime.feedback.toast(text, BOTTOM_TOAST)

// A numeric code matches its text by value: 10001 is "00010001".
const codeIs = (code: unknown, text: string) => code === text || (typeof code === 'number' && code === Number(text))
/**
 * A numeric 0 counts as absent but the text "0" as present, so a body with code 0 goes on to the
 * rspCode check and, having none, is returned whole.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== 0 && v !== ''

export function requestRule(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  const contentType = config.headers?.['Content-Type'] ?? config.headers?.get?.('Content-Type')
  // The fields of a JSON POST go into the query too and also stay in the body. On a shared name
  // the body's value wins: params { a: 1 } with data { a: 2 } gives a=2.
  if (config.method?.toUpperCase() === 'POST' && contentType === 'application/json' && config.data && typeof config.data === 'object') {
    config.params = { ...(config.params ?? {}), ...config.data }
  }
  const token = readUser()?.token
  if (typeof token === 'string' && token) config.headers.set('Authorization', `Bearer ${token}`)
  return config
}

export function answerRule(response: AxiosResponse): unknown {
  const body = response.data
  const code = body?.code
  if (present(code)) {
    if (codeIs(code, '0')) return body
    if (codeIs(code, '00010001')) {
      // the session ended: signed out, relaunched at the login page, told once
      void endSession()
      return undefined
    }
    if (codeIs(code, '999999')) {
      toast(body.msg)
      return body
    }
    if (codeIs(code, '000000')) return body.data
    // Any other code ends here, and the caller gets the body one level deeper, under data.
    toast('登录超时')
    return { status: response.status, headers: response.headers, data: body }
  }
  const rspCode = body?.rspCode
  if (present(rspCode)) {
    if (codeIs(rspCode, '000000')) return body.data
    toast(body.rspMsg)
    return body
  }
  return body
}

/**
 * A timeout resolves to undefined, so the caller must check for it; other errors reject.
 */
export function errorRule(error: unknown): Promise<unknown> {
  const description = String((error as { message?: string })?.message ?? error)
  if (description.includes('timeout')) {
    toast('请求超时')
    return Promise.resolve(undefined)
  }
  toast('服务异常，请稍后再试')
  const res = (error as { response?: AxiosResponse }).response
  return Promise.reject(res ? { status: res.status, headers: res.headers, data: res.data } : error)
}

/**
 * The rules are added to the instance passed in; passing the same one twice would run them twice.
 */
export function createInterceptorClient(instance: AxiosInstance = axios.create({ timeout: DEFAULT_TIMEOUT })) {
  instance.interceptors.request.use(requestRule)
  instance.interceptors.response.use(answerRule as never, errorRule)

  // { a: 1, b: null } becomes "a=1&b=": each pair starts with "&" and the first one is cut off.
  const form = (data: Record<string, unknown>) =>
    Object.entries(data)
      .map(([k, v]) => `&${encodeURIComponent(k)}=${encodeURIComponent(v == null ? '' : String(v))}`)
      .join('')
      .slice(1)

  return {
    get: (url: string, params?: object) => instance.get<unknown, unknown>(url, { params }),
    put: (url: string, data?: object) => instance.put<unknown, unknown>(url, data, { headers: { 'Content-Type': 'application/json' } }),
    delet: (url: string, params: object = {}) => instance.delete<unknown, unknown>(url, { params }),
    post: (url: string, data?: unknown, timeout = DEFAULT_TIMEOUT) => instance.post<unknown, unknown>(url, data, { timeout }),
    postHeaderJson: (url: string, data?: object) =>
      instance.post<unknown, unknown>(url, data, { headers: { 'Content-Type': 'application/json' } }),
    postFile: (url: string, data?: unknown) =>
      instance.post<unknown, unknown>(url, data, { headers: { 'Content-Type': 'multipart/form-data;charset=utf-8' } }),
    postForm: (url: string, data: Record<string, unknown> = {}) =>
      instance.post<unknown, unknown>(url, form(data), { headers: { 'Content-Type': 'application/x-www-form-urlencoded' } }),
  }
}

export const interceptor = createInterceptorClient()
