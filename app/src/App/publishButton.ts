import { runtime } from '@/runtime'
import type { OverlayStyle } from '@/runtime/types'
import { PUBLISH_ROUTE, type PublishButtonRule } from './pages'
import publishPicture from '@/static/images/release4.svg?url'

export const PUBLISH_BUTTON_ID = 'icon'
export const PUBLISH_BUTTON_DELAY_MS = 100
const SIZE = 50
const BOTTOM = 25

/** 50 px, 25 px above the bottom, centred on the screen width of this moment. */
function placement(): OverlayStyle {
  const { screenWidth } = runtime.device.getSystemInfoSync()
  return { bottom: BOTTOM, left: Math.ceil((screenWidth - SIZE) / 2), width: SIZE, height: SIZE }
}

let stopFollowing: (() => void) | undefined

// A resized window or a rotated phone changes the width: the button moves with it.
function followWidth(move: () => void): () => void {
  if (typeof window === 'undefined') return () => {}
  window.addEventListener('resize', move)
  window.addEventListener('orientationchange', move)
  return () => {
    window.removeEventListener('resize', move)
    window.removeEventListener('orientationchange', move)
  }
}

/** Created by the home board on load: a 50 px picture centred 25 px above the bottom. */
export function createPublishButton(): void {
  const view = runtime.overlay.createView(PUBLISH_BUTTON_ID, placement())
  view.drawBitmap(publishPicture, { id: 'icon', top: 0, left: 5, width: SIZE, height: '100%' })
  view.onTap(() => void runtime.pages.switchTab(PUBLISH_ROUTE))
  view.show()
  // the home board creates a new view on each load; only the newest follows the width
  stopFollowing?.()
  stopFollowing = followWidth(() => view.setStyle(placement()))
}

/**
 * After a page is shown its rule shows or hides the button 100 ms later. Each
 * show arms its own timer, so the one armed last decides.
 */
export function applyPublishButtonRule(rule: PublishButtonRule): void {
  if (rule === 'keep') return
  if (!runtime.overlay.getViewById(PUBLISH_BUTTON_ID)) return
  setTimeout(() => {
    const view = runtime.overlay.getViewById(PUBLISH_BUTTON_ID)
    if (rule === 'show') view?.show()
    else view?.hide()
  }, PUBLISH_BUTTON_DELAY_MS)
}
