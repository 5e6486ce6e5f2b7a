import type { Directive } from 'vue'

// v-row-keys on an el-table: every row takes focus with Tab and Enter opens it
// as a click does (the table's row-click).

function mark(el: HTMLElement) {
  for (const row of el.querySelectorAll<HTMLElement>('.el-table__body tr.el-table__row')) {
    if (row.tabIndex !== 0) row.tabIndex = 0
  }
}

function onKey(event: KeyboardEvent) {
  const row = event.target instanceof HTMLElement ? event.target : null
  if (event.key === 'Enter' && row?.matches('tr.el-table__row')) {
    event.preventDefault()
    row.querySelector<HTMLElement>('td')?.click()
  }
}

export const vRowKeys: Directive<HTMLElement> = {
  mounted(el) {
    mark(el)
    el.addEventListener('keydown', onKey)
    // rows come and go with each page
    const observer = new MutationObserver(() => mark(el))
    observer.observe(el, { childList: true, subtree: true })
    ;(el as HTMLElement & { rowKeys?: MutationObserver }).rowKeys = observer
  },
  unmounted(el) {
    el.removeEventListener('keydown', onKey)
    ;(el as HTMLElement & { rowKeys?: MutationObserver }).rowKeys?.disconnect()
  },
}
