/*
 * Mounts the Moved component with the state it is given, and passes on `nextTick` and `reactive`
 * so that a caller shares this module's copy of Vue.
 */
import { createApp, h, nextTick, reactive } from 'vue'
import Moved from './Moved.vue'

export function mount(el: Element, state: { to: string; disabled: boolean; text: string }) {
  // The state is read inside the render function, so a change to a reactive one draws Moved again.
  const app = createApp({ render: () => h(Moved, state) })
  app.mount(el)
  return app
}

export { nextTick, reactive }
