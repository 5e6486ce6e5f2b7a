// What starts once the first screen has loaded, in a chunk of its own: the
// service worker with its precache, the live stream of notices and messages,
// and the picture picker, so that it is there when a page asks for it.
import { startServiceWorker } from '@/runtime/serviceWorker'
import { preloadMedia } from '@/runtime/lazy/media'
import { startLive } from './live'

export function afterLoad(): void {
  startServiceWorker()
  startLive()
  void preloadMedia()
}
