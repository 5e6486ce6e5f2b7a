import { SESSION_ENDED_CODE, SESSION_ENDED_MSG } from '@protocol'
import { runtime } from '@/runtime'
import { BOTTOM_TOAST } from '@/service/toasts'
import { LOGIN_ROUTE } from './pages'
import { PUBLISH_BUTTON_ID } from './publishButton'
import { clearAll } from './user'

/** The service's answer for a missing, expired or revoked session. */
export function isSessionEnded(answer: unknown): boolean {
  const code = (answer as { code?: unknown } | null)?.code
  return code === SESSION_ENDED_CODE || code === String(SESSION_ENDED_CODE)
}

/** What the ended-session answer says of itself (why it ended), or the usual text. */
export function endedText(answer: unknown): string {
  const msg = (answer as { msg?: unknown } | null)?.msg
  return typeof msg === 'string' && msg.trim() ? msg : SESSION_ENDED_MSG
}

let ending: Promise<void> | undefined

/**
 * Signs the phone out after the service said the session ended: the stored
 * record goes, the app starts again at the login page and says why, once, however
 * many answers said so together.
 */
export function endSession(msg: string = SESSION_ENDED_MSG): Promise<void> {
  ending ??= (async () => {
    clearAll()
    runtime.overlay.getViewById(PUBLISH_BUTTON_ID)?.hide()
    try {
      await runtime.pages.relaunch(LOGIN_ROUTE)
    } finally {
      runtime.feedback.toast(msg, BOTTOM_TOAST)
      ending = undefined
    }
  })()
  return ending
}
