/// <reference types="vite-plugin-pwa/client" />
// Loaded after the page's load event, so neither the worker nor its precache
// competes with the first screen.
import { registerSW } from 'virtual:pwa-register'
import { updateState } from './update'

export function startServiceWorker(): void {
  const apply = registerSW({
    onNeedRefresh() {
      updateState.waiting = true
    },
  })
  // the waiting worker takes over and the page reloads once it controls it
  updateState.apply = () => apply(true)
}
