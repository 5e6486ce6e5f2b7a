import type { PageStackImpl, StackHooks } from './stack'
import { routeOf } from './stack'
import { parseRoute } from './route'

/** What the address bar asks for: the routes to rebuild, bottom first; the last is the page it names. */
export interface AddressedStack {
  routes: string[]
  /** true when this tab recorded the whole chain (a reload); false for a bare link */
  recorded: boolean
}

interface EntryState {
  gen?: number
  depth?: number
  /** the routes of the chain shown when the entry was written, bottom first */
  stack?: unknown
}

/**
 * The page the address names, with the chain beneath it when the history
 * entry recorded one for that very page (the browser keeps entry states
 * across a reload, not across a copied link).
 */
export function readAddress(hash = location.hash, state: unknown = history.state): AddressedStack | undefined {
  const route = hash.replace(/^#/, '')
  if (!route.startsWith('/') || !parseRoute(route).path) return undefined
  const recorded = (state as EntryState | null)?.stack
  if (Array.isArray(recorded) && recorded.length && recorded.every((r) => typeof r === 'string')) {
    if (sameRoute(recorded[recorded.length - 1], route)) return { routes: recorded, recorded: true }
  }
  return { routes: [route], recorded: false }
}

function sameRoute(a: string, b: string): boolean {
  const x = parseRoute(a)
  const y = parseRoute(b)
  return x.path === y.path && JSON.stringify(Object.entries(x.query).sort()) === JSON.stringify(Object.entries(y.query).sort())
}

/**
 * Mirrors the page stack in the browser history so the browser's back button
 * closes the top page. Each entry records how many pages lay below it and the
 * routes of the whole chain, so a reload can rebuild it. `opened` is called
 * when the user puts a new app address in the address bar of an open tab.
 */
export function historySync(getStack: () => PageStackImpl, opened?: () => void): StackHooks['changed'] {
  let generation = Date.now()
  let ignoreNextPop = false

  const stateOf = (depth: number): EntryState => ({
    gen: generation,
    depth,
    stack: getStack()
      .chain()
      .map((e) => routeOf(e)),
  })

  window.addEventListener('popstate', (event) => {
    const stack = getStack()
    const state = event.state as EntryState | null
    if (ignoreNextPop) {
      ignoreNextPop = false
      return
    }
    if (state?.gen === generation && typeof state.depth === 'number' && state.depth < stack.depth()) {
      while (stack.depth() > state.depth) popFromBrowser(stack)
      return
    }
    // An address typed or followed in this tab (the app never writes an entry
    // without state), or an entry from before a relaunch: show what it names.
    // Pushing the current page again instead would hold back in place for good.
    if ((state === null || state.gen !== generation) && opened && readAddress()) return opened()
    // a forward step within this chain: stay where we are
    const top = stack.top()
    if (top) history.pushState(stateOf(stack.depth()), '', '#' + routeOf(top))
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
    if (kind === 'push') history.pushState(stateOf(depth), '', url)
    else if (kind === 'back') {
      if (fromBrowser) return
      ignoreNextPop = true
      history.back()
    } else {
      generation = Date.now()
      history.replaceState(stateOf(depth), '', url)
    }
  }
}
