/**
 * The action buttons of the order status page: which show, what each asks
 * before it acts, and the call it makes. The page owns the order record and
 * how it is loaded; every action that changes the order reloads it through
 * `reload`.
 */
import { computed, ref, type Ref } from 'vue'
import { ORDER_STATE, fenToYuan, type Id, type OrderAction, type OrderDetail } from '@protocol'
import { runtime } from '@/runtime'
import { api } from '@/service/api'
import { BOTTOM_TOAST, call } from '@/service/call'

export const ACTION_TEXT: Record<OrderAction, string> = {
  cancel: '取消订单',
  giveUp: '放弃接单',
  arbitrate: '申请仲裁',
  withdrawArbitration: '撤销仲裁',
}
export const ARBITRATION_NOTE = '申请仲裁后，订单资金继续冻结，由平台判定支付写手、退款给发单者或按比例分配，期间不会自动确认完成。'
export const LOADING = '加载中...'

/** What the dialog says an action does with the money, in yuan. */
function consequence(action: Exclude<OrderAction, 'arbitrate'>, order: OrderDetail): string {
  const efficiency = fenToYuan(order.contributionType)
  if (action === 'giveUp') return `放弃后，您的效率保证金${efficiency}元将赔付给发单者，确认放弃吗？`
  if (action === 'withdrawArbitration') return '撤销后，订单恢复为已接单，自动确认重新计时，确认撤销仲裁吗？'
  if (order.statusCode === ORDER_STATE.unpublished) return '该订单尚未发布，取消后草稿将被删除，确认取消吗？'
  if (order.statusCode === ORDER_STATE.taken)
    return `写手已超过截止时间未提交稿件，取消后订单资金${order.orderPrice}元将解冻，写手的效率保证金${efficiency}元将赔付给您，确认取消吗？`
  return `取消后，订单资金${order.orderPrice}元将解冻退回您的可用余额，确认取消吗？`
}

const ACTION_CALL = {
  cancel: api.cancelOrder,
  giveUp: api.giveUpOrder,
  withdrawArbitration: api.withdrawArbitration,
} as const

const ask = (content: string) => runtime.feedback.confirm({ title: '提示', content, confirmText: '确认', cancelText: '取消' })

export function useOrderActions(options: { order: Ref<Partial<OrderDetail>>; userId: Ref<Id>; reload: () => Promise<void> }) {
  const { order: currentItem, userId, reload } = options

  const flag = computed(() => Number(currentItem.value.showFlag))
  const canFreeze = computed(() => currentItem.value.status === '待发布')
  const canTake = computed(() => flag.value === 3 && currentItem.value.status === '待接单')
  const actions = computed(() =>
    Array.isArray(currentItem.value.actions) ? currentItem.value.actions.filter((a) => a in ACTION_TEXT) : [],
  )
  const reasonShown = ref(false)
  const reason = ref('')

  // the action buttons show only for a loaded order, which has its number and id
  function loaded(): OrderDetail | undefined {
    const order = currentItem.value
    return order.orderNo === undefined || order.id === undefined ? undefined : (order as OrderDetail)
  }

  async function freezeFunds() {
    const order = loaded()
    if (!canFreeze.value || !order) return
    const result = await call(() => api.accountFreeze({ orderNo: order.orderNo, userId: order.userId }))
    if (result.ok) runtime.feedback.toast(String(result.data ?? ''))
  }

  async function takeOrder() {
    const order = loaded()
    if (!canTake.value || !order) return
    const amount = fenToYuan(Number(order.urgentType) + Number(order.contributionType))
    if (!(await ask(`接手订单后，您的账号将被冻结${amount}元，确认接单吗？`))) return
    const result = await call(() => api.receiveOrder({ userId: userId.value, orderId: order.id }), { loading: LOADING })
    if (!result.ok) return
    runtime.feedback.toast(result.msg)
    await reload()
  }

  async function mail(type: 1 | 2) {
    const order = loaded()
    if (!order) return
    const result = await call(() => api.aboutFile({ orderNo: order.orderNo, type }), { loading: LOADING })
    if (!result.ok) return
    runtime.feedback.toast(result.msg)
    // once the manuscript is mailed the service offers 确认完成: show it without leaving the page
    if (type === 2) await reload()
  }

  async function runAction(action: OrderAction) {
    const order = loaded()
    if (!order) return
    if (action === 'arbitrate') {
      reason.value = ''
      reasonShown.value = true
      return
    }
    if (!(await ask(consequence(action, order)))) return
    const send = ACTION_CALL[action]
    const result = await call(() => send({ orderNo: order.orderNo, userId: userId.value }), { loading: LOADING })
    if (!result.ok) return
    runtime.feedback.toast(result.msg)
    await reload()
  }

  // the reason dialog stays open until a reason is given or it is cancelled
  async function closeReason(action: string): Promise<boolean> {
    if (action !== 'confirm') return true
    const text = reason.value.trim()
    if (!text) {
      runtime.feedback.toast('请填写仲裁理由', BOTTOM_TOAST)
      return false
    }
    const order = loaded()
    if (!order) return true
    const result = await call(() => api.applyArbitration({ orderNo: order.orderNo, userId: userId.value, reason: text }), {
      loading: LOADING,
    })
    if (!result.ok) return false
    runtime.feedback.toast(result.msg)
    void reload()
    return true
  }

  async function complete() {
    const order = loaded()
    if (!order) return
    const result = await call(() => api.orderOver({ orderNo: order.orderNo, userId: userId.value }), { loading: LOADING })
    if (!result.ok) return
    runtime.feedback.toast(result.msg, BOTTOM_TOAST)
    await reload()
  }

  return { flag, canFreeze, canTake, actions, reasonShown, reason, freezeFunds, takeOrder, mail, runAction, closeReason, complete }
}
