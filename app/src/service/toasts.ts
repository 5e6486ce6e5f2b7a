import type { ToastOptions } from '@/runtime'

/** The toast preset of every refusal and failure: no icon (never the success tick), at the bottom. */
export const BOTTOM_TOAST: Readonly<ToastOptions> = Object.freeze({ icon: 'none', position: 'bottom' })

/** Said when no answer came, or a refusal carries no msg of its own (an error page, say). */
export const RETRY_LATER = '请稍后重试'
