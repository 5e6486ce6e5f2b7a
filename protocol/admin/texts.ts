// Texts the console shows for the service's codes.

import { orderStateText, UNKNOWN_STATE } from '../rules/orderState.ts'

/** The order states the rules know, with their texts, for filters and counts. */
export const ORDER_STATES: Array<{ status: number; text: string }> = [1, 2, 3, 4, 5, 6, 7]
  .map((status) => ({ status, text: orderStateText(status) }))
  .filter((s) => s.text !== UNKNOWN_STATE)
/** a writer's level (users.grade) */
export const WRITER_LEVEL_TEXT: Record<number, string> = { 1: '初级', 2: '中级', 3: '高级' }
/** an order's 稿件等级 (orders.grade), as the app's publish form names it */
export const ORDER_GRADE_TEXT: Record<number, string> = { 1: '普通', 2: '中级', 3: '高级' }
/**
 * The keys repeat the literals of WithdrawalState. As a Record<string, string>, the table gives no
 * compile error when a state is missing; the lookup yields undefined.
 */
export const WITHDRAWAL_STATE_TEXT: Record<string, string> = { pending: '待打款', paying: '打款中', paid: '已打款', rejected: '已驳回' }
/**
 * Keyed by the numeric status of a movement.
 */
export const MOVEMENT_TEXT: Record<number, string> = { 0: '默认', 1: '减少', 2: '增加', 3: '冻结', 4: '解冻' }
/**
 * S.Hold types kind as a plain string, so a new kind needs its entry added here by hand.
 */
export const HOLD_KIND_TEXT: Record<string, string> = {
  price: '订单资金',
  deposit: '保证金',
  contribution: '效率保证金',
  urgent: '安全保证金',
  level: '等级保证金',
}
/**
 * The keys follow ApprovalState, where a turned-down proposal is refused; a withdrawal uses
 * rejected, with the same text.
 */
export const APPROVAL_STATE_TEXT: Record<string, string> = { pending: '待审批', approved: '已批准', refused: '已驳回' }
export const HOLD_STATE_TEXT: Record<string, string> = { open: '冻结中', released: '已解冻', captured: '已扣除' }

/**
 * One operation can have two codes: setArticleTypeHidden corresponds to both articleType.hide and
 * articleType.show.
 */
export const AUDIT_ACTION_TEXT: Record<string, string> = {
  'operator.add': '添加运营账号',
  'operator.reset': '重置运营账号',
  'operator.disable': '停用运营账号',
  'operator.enable': '启用运营账号',
  'operator.endSession': '结束运营会话',
  'operator.password': '修改密码',
  'operator.signIn': '登录',
  'operator.signInFailed': '登录失败',
  'operator.signOut': '退出登录',
  'withdrawal.pay': '提现打款',
  'withdrawal.paid': '支付宝打款完成',
  'rating.hide': '隐藏评价',
  'withdrawal.reject': '驳回提现',
  'arbitration.decide': '仲裁裁决',
  'user.suspend': '冻结用户',
  'user.unsuspend': '解冻用户',
  'user.level': '设置等级',
  'articleType.add': '添加文章类型',
  'articleType.rename': '重命名文章类型',
  'articleType.move': '调整文章类型顺序',
  'articleType.hide': '隐藏文章类型',
  'articleType.show': '显示文章类型',
  'feedback.handle': '处理反馈',
  'balance.adjust': '调账',
  'order.cancel': '取消订单',
  'order.complete': '强制完成订单',
  'order.extend': '延长截止时间',
  'order.notice': '发送平台通知',
  'approval.propose': '提交审批',
  'approval.approve': '批准',
  'approval.refuse': '驳回审批',
}

/** Shanghai calendar day "YYYY-MM-DD" → [start, end) in epoch ms. */
export function shanghaiDayRange(day: string): [number, number] {
  // The explicit offset makes the result independent of the machine's time zone: "1970-01-02"
  // starts at 57600000, which is 16:00 UTC the day before. An empty or malformed day parses to
  // NaN, and both bounds become NaN.
  const start = Date.parse(`${day}T00:00:00+08:00`)
  // The end is the next day's start, 144000000 in that example, so compare with < to keep
  // neighbouring days from overlapping.
  return [start, start + 24 * 60 * 60 * 1000]
}
