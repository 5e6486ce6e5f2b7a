import { ref } from 'vue'
import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import { ADMIN_PATHS, ADMIN_PREFIX, CSRF_HEADER } from '@protocol/admin/paths'
import type { AdminAnswer, AdminOperationName, AdminRequest, Operator } from '@protocol/admin/index'

// The console's service client: every call is one typed operation of the catalogue.

export class Refused extends Error {}

/** The signed-in operator, or null; set by sign-in and by `me` on load. */
export const session = ref<{ operator: Operator; csrfToken: string } | null>(null)

export async function call<N extends AdminOperationName>(
  name: N,
  body: AdminRequest<N>,
  opts: { quiet?: boolean } = {},
): Promise<{ data: AdminAnswer<N>; msg: string }> {
  let answer: { code: number; msg: string; data: AdminAnswer<N> }
  try {
    const res = await fetch(ADMIN_PREFIX + ADMIN_PATHS[name], {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json', ...(session.value ? { [CSRF_HEADER]: session.value.csrfToken } : {}) },
      body: JSON.stringify(body),
    })
    answer = await res.json()
  } catch {
    if (!opts.quiet) ElMessage.error('网络异常，请稍后重试')
    throw new Refused('网络异常，请稍后重试')
  }
  if (answer.code !== 0) {
    if (answer.msg === '请先登录运营后台' && name !== 'me') session.value = null
    if (!opts.quiet) ElMessage.error(answer.msg)
    throw new Refused(answer.msg)
  }
  return { data: answer.data, msg: answer.msg }
}

/** A GET download (the session cookie goes along): saved as a file, or its refusal shown. */
export async function download(name: 'exportWithdrawals', query: AdminRequest<'exportWithdrawals'>): Promise<void> {
  const params = new URLSearchParams(Object.entries(query).filter(([, v]) => v) as Array<[string, string]>)
  let res: Response
  try {
    res = await fetch(`${ADMIN_PREFIX}${ADMIN_PATHS[name]}?${params}`, { credentials: 'same-origin' })
  } catch {
    ElMessage.error('网络异常，请稍后重试')
    return
  }
  if (!res.headers.get('content-type')?.startsWith('text/csv')) {
    const answer = await res.json().catch(() => ({ msg: '导出失败，请稍后重试' }))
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
