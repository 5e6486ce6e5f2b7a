import { ref } from 'vue'
import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import { routes } from 'virtual:admin-operation-routes'
import { ADMIN_PREFIX, ADMIN_SESSION_ENDED_CODE, CSRF_HEADER } from '@protocol/admin/paths'
import type { AdminAnswer, AdminDownloadName, AdminOperationName, AdminRequest, Operator } from '@protocol/admin/index'

// The console's service client: every call is one typed operation of the catalogue.

export class Refused extends Error {}

/** The signed-in operator, or null; set by sign-in and by `me` on load. */
export const session = ref<{ operator: Operator; csrfToken: string } | null>(null)

/** The payment sandbox is on (read once signed in, from the overview). */
export const sandbox = ref(false)
/** Why no withdrawal may be marked paid on this service, or '' (read with the sandbox flag). */
export const payoutBlocked = ref('')

export const NETWORK_MSG = '网络异常，请稍后重试'

export const urlOf = (name: AdminOperationName) => ADMIN_PREFIX + routes[name].path

type PostName = Exclude<AdminOperationName, AdminDownloadName>

export async function call<N extends PostName>(
  name: N,
  body: AdminRequest<N>,
  opts: { quiet?: boolean } = {},
): Promise<{ data: AdminAnswer<N>; msg: string }> {
  let answer: { code: number; msg: string; data: AdminAnswer<N> }
  try {
    const res = await fetch(urlOf(name), {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json', ...(session.value ? { [CSRF_HEADER]: session.value.csrfToken } : {}) },
      body: JSON.stringify(body),
    })
    answer = (await res.json()) as typeof answer
  } catch {
    if (!opts.quiet) ElMessage.error(NETWORK_MSG)
    throw new Refused(NETWORK_MSG)
  }
  if (answer.code !== 0) {
    if (answer.code === ADMIN_SESSION_ENDED_CODE && name !== 'me') session.value = null
    if (!opts.quiet) ElMessage.error(answer.msg)
    throw new Refused(answer.msg)
  }
  return { data: answer.data, msg: answer.msg }
}

/** A GET download (the session cookie goes along): saved as a file, or its refusal shown. */
export async function download<N extends AdminDownloadName>(name: N, query: AdminRequest<N>): Promise<void> {
  const params = new URLSearchParams(Object.entries(query).filter(([, v]) => v !== undefined && v !== '') as Array<[string, string]>)
  let res: Response
  try {
    res = await fetch(`${urlOf(name)}?${params}`, { credentials: 'same-origin' })
  } catch {
    ElMessage.error(NETWORK_MSG)
    return
  }
  if (!res.headers.get('content-type')?.startsWith('text/csv')) {
    const answer = (await res.json().catch(() => ({ code: 1, msg: '导出失败，请稍后重试' }))) as { code: number; msg: string }
    if (answer.code === ADMIN_SESSION_ENDED_CODE) session.value = null
    ElMessage.error(answer.msg)
    return
  }
  const file = /filename="([^"]+)"/.exec(res.headers.get('content-disposition') ?? '')?.[1] ?? 'export.csv'
  const link = document.createElement('a')
  link.href = URL.createObjectURL(await res.blob())
  link.download = file
  link.click()
  URL.revokeObjectURL(link.href)
}

/** Whether the signed-in operator's role may call the operation (the catalogue's roles). */
export function can(name: AdminOperationName): boolean {
  const roles = routes[name].roles
  const role = session.value?.operator.role
  return role !== undefined && (roles === 'public' || (roles as readonly string[]).includes(role))
}
