/*
 * Keeps a reactive list of view records and hands out handles that write to them. A handle closes
 * over one record, so handles for the same record share its state.
 */
import { reactive } from 'vue'
import type { Overlay, OverlayStyle, OverlayView } from './types'

export interface OverlayViewState {
  id: string
  style: OverlayStyle
  visible: boolean
  picture?: { src: string; top: number; left: number; width: number; height: string | number }
  tap?: () => void
}

/** Views drawn above every page and the tab bar, outside the page stack. */
export const overlayState = reactive({ views: [] as OverlayViewState[] })

export const overlay: Overlay = {
  createView(id, style) {
    // one view per id: a new view replaces an earlier one
    overlayState.views = overlayState.views.filter((v) => v.id !== id)
    overlayState.views.push({ id, style, visible: false })
    // Read back through the reactive array to get Vue's proxy; writes to the plain object just
    // pushed would trigger no update.
    const state = overlayState.views[overlayState.views.length - 1]
    return viewFor(state)
  },
  getViewById(id) {
    const state = overlayState.views.find((v) => v.id === id)
    return state && viewFor(state)
  },
}

function viewFor(state: OverlayViewState): OverlayView {
  return {
    id: state.id,
    // A getter, so a handle kept by the caller reflects later show and hide calls.
    get visible() {
      return state.visible
    },
    show: () => void (state.visible = true),
    hide: () => void (state.visible = false),
    drawBitmap: (src, tag) => void (state.picture = { src, ...tag }),
    onTap: (handler) => void (state.tap = handler),
    setStyle: (style) => void (state.style = style),
    // Compares records, not ids, so a handle to a replaced view leaves its successor in place.
    close: () => void (overlayState.views = overlayState.views.filter((v) => v !== state)),
  }
}
