import { computed, defineAsyncComponent, ref, type Component } from 'vue'
import { routes } from 'virtual:admin-operation-routes'
import type { AdminOperationName, Role } from '@protocol/admin/index'
import {
  Avatar,
  Bell,
  ChatLineSquare,
  Checked,
  CollectionTag,
  DataBoard,
  Document,
  Money,
  Notebook,
  Stamp,
  Tickets,
  User,
} from '@element-plus/icons-vue'

// Pages by hash (#/withdrawals, #/users/8), so a reload or a pasted address opens
// the same page and record, back returns, and no server route is needed.

export interface PageDef {
  path: string
  title: string
  icon: Component
  /** its own chunk: the sign-in screen loads none of them */
  view: Component
  /** who sees it: the roles of the operation that fills it */
  roles: readonly Role[]
}

const rolesOf = (name: AdminOperationName): readonly Role[] => {
  const roles = routes[name].roles
  return roles === 'public' ? ['admin', 'support'] : roles
}

/** Every page of the console, in menu order; a new page is one more line. */
export const PAGES: readonly PageDef[] = [
  {
    path: 'overview',
    title: '概览',
    icon: DataBoard,
    view: defineAsyncComponent(() => import('./pages/Overview.vue')),
    roles: rolesOf('overview'),
  },
  {
    path: 'withdrawals',
    title: '提现',
    icon: Money,
    view: defineAsyncComponent(() => import('./pages/Withdrawals.vue')),
    roles: rolesOf('listWithdrawals'),
  },
  {
    path: 'arbitrations',
    title: '仲裁',
    icon: Stamp,
    view: defineAsyncComponent(() => import('./pages/Arbitrations.vue')),
    roles: rolesOf('listArbitrations'),
  },
  {
    path: 'orders',
    title: '订单',
    icon: Tickets,
    view: defineAsyncComponent(() => import('./pages/Orders.vue')),
    roles: rolesOf('listOrders'),
  },
  {
    path: 'users',
    title: '用户',
    icon: User,
    view: defineAsyncComponent(() => import('./pages/Users.vue')),
    roles: rolesOf('listUsers'),
  },
  {
    path: 'approvals',
    title: '待审批',
    icon: Checked,
    view: defineAsyncComponent(() => import('./pages/Approvals.vue')),
    roles: rolesOf('listApprovals'),
  },
  {
    path: 'books',
    title: '日账',
    icon: Notebook,
    view: defineAsyncComponent(() => import('./pages/Books.vue')),
    roles: rolesOf('dailyBook'),
  },
  {
    path: 'article-types',
    title: '文章类型',
    icon: CollectionTag,
    view: defineAsyncComponent(() => import('./pages/ArticleTypes.vue')),
    roles: rolesOf('addArticleType'),
  },
  {
    path: 'feedback',
    title: '反馈',
    icon: ChatLineSquare,
    view: defineAsyncComponent(() => import('./pages/Feedback.vue')),
    roles: rolesOf('listFeedback'),
  },
  {
    path: 'audit',
    title: '操作日志',
    icon: Document,
    view: defineAsyncComponent(() => import('./pages/AuditLog.vue')),
    roles: rolesOf('listAudit'),
  },
  {
    path: 'announcements',
    title: '公告',
    icon: Bell,
    view: defineAsyncComponent(() => import('./pages/Announcements.vue')),
    roles: rolesOf('sendAnnouncement'),
  },
  {
    path: 'operators',
    title: '运营账号',
    icon: Avatar,
    view: defineAsyncComponent(() => import('./pages/Operators.vue')),
    roles: rolesOf('listOperators'),
  },
]

export interface Route {
  /** the page */
  path: string
  /** the record the page opens in its drawer (#/users/8), or '' */
  id: string
  query: URLSearchParams
}

export function readHash(hash: string): Route {
  const [where, query = ''] = hash.replace(/^#\/?/, '').split('?')
  const [path, ...rest] = where.split('/')
  let id = rest.join('/')
  try {
    id = decodeURIComponent(id)
  } catch {
    id = ''
  }
  return { path: path || 'overview', id, query: new URLSearchParams(query) }
}

/** The address of a page, or of one record on it. */
export function hrefOf(path: string, id?: string | number, query: Record<string, string> = {}): string {
  const q = new URLSearchParams(query).toString()
  return `#/${path}${id === undefined || id === '' ? '' : `/${encodeURIComponent(String(id))}`}${q ? `?${q}` : ''}`
}

const current = ref(readHash(location.hash))
window.addEventListener('hashchange', () => (current.value = readHash(location.hash)))

export const route = computed(() => current.value)

export function go(path: string, query: Record<string, string> = {}): void {
  location.hash = hrefOf(path, undefined, query)
}

/** Opens one record's detail: a history entry of its own, so back returns. */
export function open(path: string, id: string | number): void {
  location.hash = hrefOf(path, id)
}
