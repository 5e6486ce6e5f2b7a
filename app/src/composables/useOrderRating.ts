/**
 * The rating of the other party on the order status page: the dialog's stars
 * and text, and the call. The rating shows to the other party once both have
 * rated or the window has passed, so the page reloads the order after it.
 */
import { ref, type Ref } from 'vue'
import { RATING_TEXT_MAX, type Id, type OrderDetail } from '@protocol'
import { runtime } from '@/runtime'
import { api } from '@/service/api'
import { BOTTOM_TOAST, call } from '@/service/call'

export { RATING_TEXT_MAX }

export const stars = (n: number) => '★'.repeat(n) + '☆'.repeat(Math.max(0, 5 - n))

export function useOrderRating(options: { order: Ref<Partial<OrderDetail>>; userId: Ref<Id>; reload: () => Promise<void> }) {
  const ratingShown = ref(false)
  const ratingStars = ref(5)
  const ratingText = ref('')

  function openRating() {
    ratingStars.value = 5
    ratingText.value = ''
    ratingShown.value = true
  }

  // the dialog stays open on a refusal, so the text typed is not lost
  async function closeRating(action: string): Promise<boolean> {
    if (action !== 'confirm') return true
    const orderNo = options.order.value.orderNo
    if (orderNo === undefined) return true
    if (ratingStars.value < 1) {
      runtime.feedback.toast('请选择星级', BOTTOM_TOAST)
      return false
    }
    const result = await call(
      () => api.rateOrder({ orderNo, userId: options.userId.value, stars: ratingStars.value, content: ratingText.value.trim() }),
      { loading: '提交中...' },
    )
    if (!result.ok) return false
    runtime.feedback.toast(result.msg)
    void options.reload()
    return true
  }

  return { ratingShown, ratingStars, ratingText, openRating, closeRating }
}
