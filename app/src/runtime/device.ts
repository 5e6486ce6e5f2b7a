import type { Device, Rect } from './types'

// the usable window lies below the title bar, as on a phone runtime
const TITLE_BAR_PX = 44

export const device: Device = {
  getSystemInfoSync() {
    return {
      windowHeight: window.innerHeight - TITLE_BAR_PX,
      windowWidth: shellWidth(),
      screenWidth: shellWidth(),
      screenHeight: window.screen?.height ?? window.innerHeight,
    }
  },
  hideKeyboard() {
    const active = document.activeElement
    if (active instanceof HTMLElement) active.blur()
  },
  async measure(selector: string): Promise<Rect[]> {
    return [...document.querySelectorAll(selector)].map((el) => {
      const r = el.getBoundingClientRect()
      return { top: r.top, left: r.left, width: r.width, height: r.height, bottom: r.bottom, right: r.right }
    })
  },
  leaveTo(url: string) {
    window.location.assign(url)
  },
  async copyText(text: string) {
    if (navigator.clipboard?.writeText) return navigator.clipboard.writeText(text)
    const area = document.createElement('textarea')
    area.value = text
    document.body.appendChild(area)
    area.select()
    document.execCommand('copy')
    area.remove()
  },
}

// The app runs in a phone-wide column; on a wide screen that column is the "screen".
function shellWidth(): number {
  return document.getElementById('app-shell')?.clientWidth || window.innerWidth
}
