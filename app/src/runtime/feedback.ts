/*
 * Keeps the current toast and loading title in one reactive object for the view to draw, and turns
 * Vant's confirm dialog into a promise of true or false. A new toast replaces the one showing;
 * nothing is queued.
 */
import { reactive } from 'vue'
import { showConfirmDialog } from 'vant'
import 'vant/es/dialog/style'
import type { ConfirmOptions, Feedback, ToastIcon, ToastOptions } from './types'

export interface ToastState {
  id: number
  text: string
  icon: ToastIcon
  position: 'center' | 'bottom' | 'top'
}

/** What the feedback layer draws; toasts and the loading overlay are independent. */
export const feedbackState = reactive({
  toast: null as ToastState | null,
  loading: null as string | null,
})

let toastId = 0
let toastTimer: ReturnType<typeof setTimeout> | undefined

export const feedback: Feedback = {
  toast(text: string, options: ToastOptions = {}) {
    clearTimeout(toastTimer)
    const id = ++toastId
    feedbackState.toast = { id, text, icon: options.icon ?? 'success', position: options.position ?? 'center' }
    toastTimer = setTimeout(() => {
      // The id check lets a timer clear just the toast it was started for.
      if (feedbackState.toast?.id === id) feedbackState.toast = null
    }, options.duration ?? 1500)
  },
  showLoading(title: string) {
    feedbackState.loading = title
  },
  // Calls are not counted: one hide ends the overlay however many shows came before.
  hideLoading() {
    feedbackState.loading = null
  },
  async confirm(options: ConfirmOptions) {
    try {
      await showConfirmDialog({
        title: options.title,
        message: options.content,
        confirmButtonText: options.confirmText ?? '确定',
        cancelButtonText: options.cancelText ?? '取消',
        showCancelButton: options.showCancel ?? true,
        closeOnPopstate: options.closeOnBack ?? true,
        teleport: 'body',
      })
      return true
    } catch {
      // Vant rejects on cancel, which becomes false here, so callers need no catch.
      return false
    }
  },
}
