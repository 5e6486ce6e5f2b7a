import { onBeforeUnmount } from 'vue'
import { onLive, type LiveKind, type LiveListener } from '@/App/live'

/** Listens to one kind of live event for as long as the page is open. */
export function useLive<K extends LiveKind>(kind: K, fn: LiveListener<K>): void {
  const off = onLive(kind, fn)
  onBeforeUnmount(off)
}
