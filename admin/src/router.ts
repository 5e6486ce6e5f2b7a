import { computed, ref } from 'vue'
import type { Role } from '@protocol/admin/index'

// Pages by hash (#/withdrawals), so a reload stays on the page and no server route is needed.

export interface PageDef {
  path: string
  title: string
  roles: readonly Role[]
}

export const PAGES: readonly PageDef[] = [
  { path: 'overview', title: '概览', roles: ['admin', 'support'] },
  { path: 'withdrawals', title: '提现', roles: ['admin'] },
  { path: 'arbitrations', title: '仲裁', roles: ['admin', 'support'] },
  { path: 'orders', title: '订单', roles: ['admin', 'support'] },
  { path: 'users', title: '用户', roles: ['admin', 'support'] },
  { path: 'article-types', title: '文章类型', roles: ['admin'] },
  { path: 'feedback', title: '反馈', roles: ['admin', 'support'] },
  { path: 'audit', title: '操作日志', roles: ['admin'] },
  { path: 'announcements', title: '公告', roles: ['admin'] },
  { path: 'operators', title: '运营账号', roles: ['admin'] },
]

const current = ref(readHash())
window.addEventListener('hashchange', () => (current.value = readHash()))

function readHash(): { path: string; query: URLSearchParams } {
  const [path, query = ''] = location.hash.replace(/^#\/?/, '').split('?')
  return { path: path || 'overview', query: new URLSearchParams(query) }
}

export const route = computed(() => current.value)

export function go(path: string, query: Record<string, string> = {}): void {
  const q = new URLSearchParams(query).toString()
  location.hash = `#/${path}${q ? `?${q}` : ''}`
}
