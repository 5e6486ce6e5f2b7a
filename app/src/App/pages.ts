import type { PageConfig, WindowOptions } from '@/runtime'
import { primaryColor } from './theme'

const theme = (title: string, extra: Partial<WindowOptions> = {}): WindowOptions => ({ title, titleStyle: 'theme', ...extra })
const plain = (title: string): WindowOptions => ({ title, titleStyle: 'default' })
const search = { placeholder: '请输入关键词搜索', editable: false }

/** What the floating publish button does 100 ms after a page is shown. */
export type PublishButtonRule = 'show' | 'hide' | 'keep'

export interface AppPage extends PageConfig {
  publishButton: PublishButtonRule
}

// In registry order; the first is the entry page.
export const pages: AppPage[] = [
  { path: 'pages/login/login', window: plain('登录'), publishButton: 'keep', component: () => import('@/pages/login/login.vue') },
  { path: 'pages/register/index', window: plain('注册'), publishButton: 'keep', component: () => import('@/pages/register/index.vue') },
  { path: 'pages/pay/index', window: plain('支付'), publishButton: 'keep', component: () => import('@/pages/pay/index.vue') },
  {
    path: 'pages/index/index',
    tab: 1,
    publishButton: 'show',
    window: theme('首页', { searchInput: search, titleButton: { text: '搜索', transparent: true } }),
    component: () => import('@/pages/index/index.vue'),
  },
  {
    path: 'pages/index/orderSearchList',
    publishButton: 'hide',
    window: theme('搜索', {
      pullDownRefresh: true,
      searchInput: { placeholder: '请输入关键词搜索', editable: true, autoFocus: true },
      titleButton: { text: '取消' },
    }),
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
    publishButton: 'hide',
    window: theme('订单详情', { pullDownRefresh: true, searchInput: search, titleButton: { text: '搜索', transparent: true } }),
    component: () => import('@/pages/order/orderDetail.vue'),
  },
  {
    path: 'pages/order/receiveOrder',
    publishButton: 'hide',
    window: theme('订单详情状态', { pullDownRefresh: true }),
    component: () => import('@/pages/order/receiveOrder.vue'),
  },
  {
    path: 'pages/release/index',
    tab: 3,
    publishButton: 'show',
    window: theme('发布'),
    component: () => import('@/pages/release/index.vue'),
  },
  {
    path: 'pages/release/sureRelease',
    publishButton: 'hide',
    window: theme('撰写要求'),
    component: () => import('@/pages/release/sureRelease.vue'),
  },
  {
    path: 'pages/release/releaseSuccess',
    publishButton: 'keep',
    window: theme('发布成功'),
    component: () => import('@/pages/release/releaseSuccess.vue'),
  },
  { path: 'pages/reCharge/index', publishButton: 'hide', window: theme('充值'), component: () => import('@/pages/reCharge/index.vue') },
  {
    path: 'pages/userRule/index',
    publishButton: 'keep',
    window: theme('用户服务协议'),
    component: () => import('@/pages/userRule/index.vue'),
  },
  { path: 'pages/my/index', tab: 5, publishButton: 'show', window: theme('我的'), component: () => import('@/pages/my/index.vue') },
  { path: 'pages/my/rankRule', publishButton: 'keep', window: theme('我的等级'), component: () => import('@/pages/my/rankRule.vue') },
  { path: 'pages/my/myExtension', publishButton: 'hide', window: theme('我的推广'), component: () => import('@/pages/my/myExtension.vue') },
  { path: 'pages/feedback/index', publishButton: 'hide', window: theme('建议反馈'), component: () => import('@/pages/feedback/index.vue') },
  { path: 'pages/my/withdrawal', publishButton: 'hide', window: theme('提现'), component: () => import('@/pages/my/withdrawal.vue') },
  {
    path: 'pages/my/accountSetting',
    publishButton: 'hide',
    window: theme('账号设置'),
    component: () => import('@/pages/my/accountSetting.vue'),
  },
  { path: 'pages/my/cashManage', publishButton: 'hide', window: theme('资金中心'), component: () => import('@/pages/my/cashManage.vue') },
  { path: 'pages/my/cashDetail', publishButton: 'hide', window: theme('资金详情'), component: () => import('@/pages/my/cashDetail.vue') },
  {
    path: 'pages/message/index',
    tab: 4,
    publishButton: 'show',
    window: theme('信息', { pullDownRefresh: true }),
    component: () => import('@/pages/message/index.vue'),
  },
  {
    path: 'pages/message/messageDetail',
    publishButton: 'hide',
    window: theme('信息详情', { titleButton: { text: '刷新' } }),
    component: () => import('@/pages/message/messageDetail.vue'),
  },
]

export const LOGIN_ROUTE = '/pages/login/login'
export const HOME_ROUTE = '/pages/index/index'
export const PUBLISH_ROUTE = '/pages/release/index'

export interface TabItem {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export const tabBar = {
  color: '#333',
  selectedColor: primaryColor,
  backgroundColor: '#F8F8F8',
  borderStyle: 'black',
  list: [
    { pagePath: 'pages/index/index', text: '首页', iconPath: 'home', selectedIconPath: 'selecthome' },
    { pagePath: 'pages/order/index', text: '订单', iconPath: 'order', selectedIconPath: 'selectorder' },
    { pagePath: 'pages/release/index', text: '发布', iconPath: 'releaseIcon', selectedIconPath: 'releaseIcon' },
    { pagePath: 'pages/message/index', text: '信息', iconPath: 'message', selectedIconPath: 'selectmessage' },
    { pagePath: 'pages/my/index', text: '我的', iconPath: 'my', selectedIconPath: 'selectmy' },
  ] as TabItem[],
}
