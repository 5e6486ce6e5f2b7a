/*
 * The table of the app's pages, and the tab bar that goes with it. Each entry ties a path to its
 * window options, a loader for its component and the rule that `applyPublishButtonRule` carries
 * out after the page is shown. The small helpers run while the table is built, except the query
 * tests, which are kept as functions and run later on an address's query. A page is named by its
 * path in several places, in its own entry, in another entry's `from`, in the tab bar and in the
 * route constants, so a renamed path has to change in all of them.
 */
import type { PageConfig, Query, WindowOptions } from '@/runtime'
import { KEYWORD_MAX } from '@protocol'
import { primaryDark } from './theme'

/**
 * `extra` is spread last, so a page can override even the title or its style.
 */
const theme = (title: string, extra: Partial<WindowOptions> = {}): WindowOptions => ({ title, titleStyle: 'theme', ...extra })
const plain = (title: string): WindowOptions => ({ title, titleStyle: 'default' })
/**
 * One object shared by the home board and the order detail: a change made to it at run time would
 * show in both windows.
 */
const search = { placeholder: '请输入关键词搜索', editable: false }

/** What the floating publish button does 100 ms after a page is shown. */
export type PublishButtonRule = 'show' | 'hide' | 'keep'

export interface AppPage extends PageConfig {
  /**
   * Required, so a new page has to choose. 'keep' arms no timer, but it does not cancel one
   * either: a 'hide' armed by the page before, less than 100 ms ago, still takes effect.
   */
  publishButton: PublishButtonRule
  /** the page it is pushed from when an address names it alone (a shared link) */
  from?: string
  /** whether an address's query gives the page what it needs; absent: any query will do */
  usable?: (query: Query) => boolean
}

/**
 * Builds a test that passes when every named key holds more than white space. With `has('id')`, a
 * missing id, "" and "  " fail, while "0" passes; the value itself is not trimmed for the page.
 */
const has =
  (...keys: string[]) =>
  (query: Query) =>
    keys.every((k) => (query[k] ?? '').trim() !== '')
// a top-up amount in fen
const positiveFen = (query: Query) => /^[1-9]\d{0,9}$/.test(query.price ?? '')

// In registry order; the first is the entry page.
export const pages: AppPage[] = [
  // hidden: a tap on it here would open the publish tab signed out
  { path: 'pages/login/login', window: plain('登录'), publishButton: 'hide', component: () => import('@/pages/login/login.vue') },
  {
    path: 'pages/reset/index',
    from: 'pages/login/login',
    window: plain('重置密码'),
    publishButton: 'hide',
    // The import sits inside a function, so the page's code is fetched when the loader is called,
    // not when this table loads. The path stays a literal so that the bundler can find the file
    // and split it off.
    component: () => import('@/pages/reset/index.vue'),
  },
  {
    path: 'pages/register/index',
    from: 'pages/login/login',
    window: plain('注册'),
    publishButton: 'keep',
    // Coming from the login page, which hides the button, 'keep' leaves it hidden here.
    component: () => import('@/pages/register/index.vue'),
  },
  {
    path: 'pages/pay/index',
    from: 'pages/reCharge/index',
    usable: positiveFen,
    window: plain('支付'),
    publishButton: 'keep',
    // The price test takes whole numbers from 1 to 9999999999; "0", "050", "12.5" and a missing
    // price fail.
    component: () => import('@/pages/pay/index.vue'),
  },
  {
    path: 'pages/index/index',
    tab: 1,
    publishButton: 'show',
    window: theme('首页', { searchInput: search, titleButton: { text: '搜索', transparent: true } }),
    component: () => import('@/pages/index/index.vue'),
  },
  {
    path: 'pages/index/orderSearchList',
    from: 'pages/index/index',
    publishButton: 'hide',
    window: theme('搜索', {
      pullDownRefresh: true,
      searchInput: { placeholder: '请输入关键词搜索', editable: true, autoFocus: true, maxLength: KEYWORD_MAX },
      titleButton: { text: '取消' },
    }),
    // This window has a search field of its own because here the user types in it; the shared one
    // is not editable.
    component: () => import('@/pages/index/orderSearchList.vue'),
  },
  {
    path: 'pages/order/index',
    tab: 2,
    publishButton: 'show',
    window: theme('我的订单', { pullDownRefresh: true }),
    component: () => import('@/pages/order/index.vue'),
  },
  {
    path: 'pages/order/orderDetail',
    from: 'pages/index/index',
    usable: has('type'),
    publishButton: 'hide',
    window: theme('订单详情', { pullDownRefresh: true, searchInput: search, titleButton: { text: '搜索', transparent: true } }),
    component: () => import('@/pages/order/orderDetail.vue'),
  },
  {
    path: 'pages/order/receiveOrder',
    from: 'pages/order/index',
    usable: has('id'),
    publishButton: 'hide',
    window: theme('订单详情状态', { pullDownRefresh: true }),
    component: () => import('@/pages/order/receiveOrder.vue'),
  },
  {
    path: 'pages/user/profile',
    from: 'pages/index/index',
    usable: has('id'),
    publishButton: 'hide',
    window: theme('用户主页', { pullDownRefresh: true }),
    component: () => import('@/pages/user/profile.vue'),
  },
  {
    path: 'pages/release/index',
    tab: 3,
    publishButton: 'show',
    window: theme('发布'),
    // The floating button reaches this page with `switchTab`, so it has to remain a tab.
    component: () => import('@/pages/release/index.vue'),
  },
  {
    path: 'pages/release/sureRelease',
    from: 'pages/release/index',
    publishButton: 'hide',
    window: theme('撰写要求'),
    component: () => import('@/pages/release/sureRelease.vue'),
  },
  {
    path: 'pages/release/releaseSuccess',
    from: 'pages/release/index',
    publishButton: 'keep',
    window: theme('发布成功'),
    component: () => import('@/pages/release/releaseSuccess.vue'),
  },
  {
    path: 'pages/reCharge/index',
    from: 'pages/my/index',
    publishButton: 'hide',
    window: theme('充值'),
    component: () => import('@/pages/reCharge/index.vue'),
  },
  {
    path: 'pages/userRule/index',
    from: 'pages/login/login',
    publishButton: 'keep',
    window: theme('用户服务协议'),
    component: () => import('@/pages/userRule/index.vue'),
  },
  { path: 'pages/my/index', tab: 5, publishButton: 'show', window: theme('我的'), component: () => import('@/pages/my/index.vue') },
  {
    path: 'pages/my/rankRule',
    from: 'pages/my/index',
    publishButton: 'keep',
    window: theme('我的等级'),
    component: () => import('@/pages/my/rankRule.vue'),
  },
  {
    path: 'pages/my/myExtension',
    from: 'pages/index/index',
    usable: has('code'),
    publishButton: 'hide',
    window: theme('我的推广'),
    component: () => import('@/pages/my/myExtension.vue'),
  },
  {
    path: 'pages/feedback/index',
    from: 'pages/my/index',
    publishButton: 'hide',
    window: theme('建议反馈'),
    component: () => import('@/pages/feedback/index.vue'),
  },
  {
    path: 'pages/my/withdrawal',
    from: 'pages/my/index',
    publishButton: 'hide',
    window: theme('提现'),
    component: () => import('@/pages/my/withdrawal.vue'),
  },
  {
    path: 'pages/my/accountSetting',
    from: 'pages/my/index',
    publishButton: 'hide',
    window: theme('账号设置'),
    component: () => import('@/pages/my/accountSetting.vue'),
  },
  {
    path: 'pages/my/cashManage',
    from: 'pages/my/index',
    publishButton: 'hide',
    window: theme('资金中心'),
    component: () => import('@/pages/my/cashManage.vue'),
  },
  {
    path: 'pages/my/cashDetail',
    from: 'pages/my/cashManage',
    publishButton: 'hide',
    window: theme('资金详情'),
    // Parents can chain: this page names the cash page, which names the 我的 tab, which has no
    // `from`.
    component: () => import('@/pages/my/cashDetail.vue'),
  },
  {
    path: 'pages/message/index',
    tab: 4,
    publishButton: 'show',
    window: theme('信息', { pullDownRefresh: true }),
    // Tab 4 although it stands near the end: `tab` gives the place in the bar, counted from 1 as
    // in `tabBar.list`, whatever the registry order.
    component: () => import('@/pages/message/index.vue'),
  },
  {
    path: 'pages/message/messageDetail',
    from: 'pages/message/index',
    usable: has('orderNo'),
    publishButton: 'hide',
    window: theme('信息详情', { titleButton: { text: '刷新' } }),
    component: () => import('@/pages/message/messageDetail.vue'),
  },
  {
    path: 'pages/message/notices',
    from: 'pages/message/index',
    publishButton: 'hide',
    window: theme('系统通知', { pullDownRefresh: true, titleButton: { text: '全部已读' } }),
    component: () => import('@/pages/message/notices.vue'),
  },
]

/**
 * The routes begin with a slash, while the paths in the table and the tab bar do not; comparing
 * the two needs it removed.
 */
export const LOGIN_ROUTE = '/pages/login/login'
export const HOME_ROUTE = '/pages/index/index'
export const PUBLISH_ROUTE = '/pages/release/index'

/**
 * The icon fields hold keys of `tabIcons`, not file paths, so a new name needs a picture there
 * too.
 */
export interface TabItem {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export const tabBar = {
  color: '#333',
  // the theme colour itself is too light for text on the tab bar
  selectedColor: primaryDark,
  backgroundColor: '#F8F8F8',
  borderStyle: 'black',
  list: [
    { pagePath: 'pages/index/index', text: '首页', iconPath: 'home', selectedIconPath: 'selecthome' },
    { pagePath: 'pages/order/index', text: '订单', iconPath: 'order', selectedIconPath: 'selectorder' },
    // no picture of its own: the floating publish button above it is its picture
    { pagePath: 'pages/release/index', text: '发布', iconPath: '', selectedIconPath: '' },
    { pagePath: 'pages/message/index', text: '信息', iconPath: 'message', selectedIconPath: 'selectmessage' },
    { pagePath: 'pages/my/index', text: '我的', iconPath: 'my', selectedIconPath: 'selectmy' },
  ] as TabItem[],
}
