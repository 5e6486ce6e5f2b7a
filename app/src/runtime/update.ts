import { reactive } from 'vue'

/** A new build is installed and waits; `apply` switches to it and reloads the page. */
export const updateState = reactive({
  waiting: false,
  apply: () => Promise.resolve(),
})
