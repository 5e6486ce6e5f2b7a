// What starts once the first screen has loaded, in a chunk of its own: the
// service worker with its precache, and the live stream of notices and messages.
import { startServiceWorker } from '@/runtime/serviceWorker'
import { startLive } from './live'

export function afterLoad(): void {
  startServiceWorker()
  startLive()
}
