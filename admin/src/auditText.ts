import { WRITER_LEVEL_TEXT } from '@protocol/admin/texts'
import { yuan } from './format'

// An audit line's stored before/after, in words an operator reads: amounts in
// yuan, levels and decisions by name. Keys it does not know are shown as they are.

const LABEL: Record<string, string> = {
  amountFen: '金额',
  splitFen: '写手所得',
  grade: '等级',
  decision: '裁决',
  direction: '方向',
  hours: '延长',
  contribution: '效率保证金',
  urgent: '安全保证金',
  status: '状态',
  reference: '流水号',
  reason: '原因',
  hidden: '隐藏',
  typeName: '名称',
  role: '角色',
  proposedBy: '提交人',
  approvalId: '审批编号',
  userId: '用户',
  orderNo: '订单',
  action: '操作',
}

const VALUE: Record<string, (v: unknown) => string> = {
  amountFen: (v) => `${yuan(Number(v))} 元`,
  splitFen: (v) => `${yuan(Number(v))} 元`,
  grade: (v) => WRITER_LEVEL_TEXT[Number(v)] ?? String(v),
  decision: (v) => ({ writer: '稿酬支付写手', publisher: '退款给发单者', split: '按金额分配' })[String(v)] ?? String(v),
  direction: (v) => (v === 'credit' ? '增加' : v === 'debit' ? '扣减' : String(v)),
  hours: (v) => `${String(v)} 小时`,
  contribution: (v) => (v === 'forfeit' ? '赔付发单者' : '退还写手'),
  urgent: (v) => (v === 'forfeit' ? '赔付发单者' : '退还写手'),
  hidden: (v) => (v ? '是' : '否'),
  role: (v) => (v === 'admin' ? '管理员' : v === 'support' ? '客服' : String(v)),
}

export interface Detail {
  label: string
  text: string
}

/** The fields of a stored JSON object as label and text; nothing for none or for text that is not an object. */
export function detailsOf(json: string | null): Detail[] {
  if (!json) return []
  let value: unknown
  try {
    value = JSON.parse(json)
  } catch {
    return [{ label: '', text: json }]
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return [{ label: '', text: String(json) }]
  return Object.entries(value as Record<string, unknown>).map(([key, v]) => ({
    label: LABEL[key] ?? key,
    text: VALUE[key]?.(v) ?? (typeof v === 'object' ? JSON.stringify(v) : String(v)),
  }))
}
