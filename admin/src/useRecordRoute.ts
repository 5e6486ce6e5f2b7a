import { computed } from 'vue'
import { hrefOf, open, route } from './router'

/** The record a list page shows in its drawer, by its address (#/users/8): open, close, and whether shown. */
export function useRecordRoute(page: string) {
  const id = computed(() => (route.value.path === page ? route.value.id : ''))
  const shown = computed({
    get: () => id.value !== '',
    set: (value: boolean) => {
      if (!value) location.hash = hrefOf(page)
    },
  })
  return { id, shown, show: (recordId: string | number) => open(page, recordId) }
}
