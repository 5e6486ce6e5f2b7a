import { runtime } from '@/runtime'
import { authHeaders } from './transport'

/** JSON POST for work the user did not ask for (counts, read marks): no toast; a missing answer rejects. */
export async function postQuietly<T = unknown>(url: string, data?: object): Promise<T> {
  const res = await runtime.http.request<T>({
    url,
    method: 'POST',
    data,
    headers: { 'Content-Type': 'application/json', ...authHeaders() },
  })
  return res.data
}
