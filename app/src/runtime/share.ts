import { reactive } from 'vue'
import type { Share, ShareRequest } from './types'

/** The fallback sheet shown where the system share sheet is missing. */
export const shareSheetState = reactive({ request: null as ShareRequest | null, done: null as null | ((ok: boolean) => void) })

export function closeShareSheet(ok: boolean) {
  const done = shareSheetState.done
  shareSheetState.request = null
  shareSheetState.done = null
  done?.(ok)
}

export const share: Share = {
  async share(req) {
    if (typeof navigator.share === 'function') {
      await navigator.share({ title: req.title, text: req.summary, url: req.href })
      return
    }
    const ok = await new Promise<boolean>((resolve) => {
      shareSheetState.request = req
      shareSheetState.done = resolve
    })
    if (!ok) throw new Error('share cancelled')
  },
}
