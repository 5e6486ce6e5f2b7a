import { reactive } from 'vue'
import type { Share, ShareRequest } from './types'

/** The fallback sheet shown where the system share sheet is missing. */
export const shareSheetState = reactive({ request: null as ShareRequest | null, done: null as null | ((ok: boolean) => void) })

/** Closes the fallback sheet; `ok` tells the sharing page whether the link was taken. */
export function closeShareSheet(ok: boolean) {
  const done = shareSheetState.done
  shareSheetState.request = null
  shareSheetState.done = null
  done?.(ok)
}

function systemShareData(req: ShareRequest): ShareData | undefined {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return undefined
  const data: ShareData = { title: req.title, text: req.summary, url: req.href }
  if (typeof navigator.canShare === 'function' && !navigator.canShare(data)) return undefined
  return data
}

function openSheet(req: ShareRequest): Promise<boolean> {
  // a sheet still open from an earlier tap counts as not shared
  if (shareSheetState.done) closeShareSheet(false)
  return new Promise<boolean>((resolve) => {
    shareSheetState.request = req
    shareSheetState.done = resolve
  })
}

export const share: Share = {
  async share(req) {
    const data = systemShareData(req)
    if (data) {
      try {
        await navigator.share(data)
        return
      } catch (error) {
        // the user closed the system sheet: that is the outcome
        if ((error as DOMException)?.name === 'AbortError') throw error
        // refused (no gesture, blocked by policy): offer the link instead
      }
    }
    if (!(await openSheet(req))) throw new Error('share cancelled')
  },
}
