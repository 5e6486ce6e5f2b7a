import type { Directive } from 'vue'

// v-keys="selector": every element the selector finds inside takes focus with
// Tab, and Enter opens it as a click does (a table's row-click, a menu's select).
// Without a selector: the rows of an el-table.

const ROWS = '.el-table__body tr.el-table__row'

type Keyed = HTMLElement & { keyed?: { selector: string; observer: MutationObserver; onKey: (e: KeyboardEvent) => void } }

function mark(el: HTMLElement, selector: string) {
  for (const item of el.querySelectorAll<HTMLElement>(selector)) {
    if (item.tabIndex !== 0) item.tabIndex = 0
  }
}

export const vKeys: Directive<HTMLElement, string | undefined> = {
  mounted(el: Keyed, binding) {
    const selector = binding.value ?? ROWS
    const onKey = (event: KeyboardEvent) => {
      const target = event.target instanceof HTMLElement ? event.target : null
      if (event.key === 'Enter' && target?.matches(selector)) {
        event.preventDefault()
        target.click()
      }
    }
    mark(el, selector)
    el.addEventListener('keydown', onKey)
    // rows and items come and go
    const observer = new MutationObserver(() => mark(el, selector))
    observer.observe(el, { childList: true, subtree: true, attributes: true, attributeFilter: ['tabindex'] })
    el.keyed = { selector, observer, onKey }
  },
  unmounted(el: Keyed) {
    if (!el.keyed) return
    el.removeEventListener('keydown', el.keyed.onKey)
    el.keyed.observer.disconnect()
  },
}
