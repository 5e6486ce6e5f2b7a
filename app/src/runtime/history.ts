import type { PageStackImpl, StackHooks } from './stack'
import { routeOf } from './stack'

/**
 * Mirrors the page stack in the browser history so the browser's back button
 * closes the top page. Each entry records how many pages lay below it.
 */
export function historySync(getStack: () => PageStackImpl): StackHooks['changed'] {
  let generation = Date.now()
  let ignoreNextPop = false

  window.addEventListener('popstate', (event) => {
    const stack = getStack()
    const state = event.state as { gen?: number; depth?: number } | null
    if (ignoreNextPop) {
      ignoreNextPop = false
      return
    }
    if (state?.gen === generation && typeof state.depth === 'number' && state.depth < stack.depth()) {
      while (stack.depth() > state.depth) popFromBrowser(stack)
      return
    }
    // an entry from before a relaunch, or a forward step: stay where we are
    const top = stack.top()
    if (top) history.pushState({ gen: generation, depth: stack.depth() }, '', '#' + routeOf(top))
  })

  let fromBrowser = false
  function popFromBrowser(stack: PageStackImpl) {
    fromBrowser = true
    try {
      stack.back()
    } finally {
      fromBrowser = false
    }
  }

  return ({ kind, top, depth }) => {
    const url = '#' + routeOf(top)
    if (kind === 'push') history.pushState({ gen: generation, depth }, '', url)
    else if (kind === 'back') {
      if (fromBrowser) return
      ignoreNextPop = true
      history.back()
    } else {
      generation = Date.now()
      history.replaceState({ gen: generation, depth }, '', url)
    }
  }
}
