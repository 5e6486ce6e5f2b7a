import { runtime, type Query } from '@/runtime'
import type { AddressedStack } from '@/runtime/history'
import { formatRoute, parseRoute } from '@/runtime/route'
import { isSignedIn, readUser } from './user'
import { HOME_ROUTE, LOGIN_ROUTE, pages, type AppPage } from './pages'

/** Pages open to a signed-out user; every other page asks for sign-in first. */
export const OPEN_PAGES = new Set(['pages/login/login', 'pages/register/index', 'pages/reset/index', 'pages/userRule/index'])

const byPath = new Map<string, AppPage>(pages.map((p) => [p.path, p]))
const HOME_PATH = parseRoute(HOME_ROUTE).path
// the linked page a signed-out user is sent on to after signing in; kept per browser tab
const NEXT_KEY = 'orvessa.next'
export const SIGN_IN_FIRST = '请先登录'

/**
 * At start. A fresh start shows the home tab when signed in, else the login
 * page. A reload or an opened link names a page: it is rebuilt with the pages
 * beneath it, or, signed out, kept until the user has signed in.
 */
export function launch(address?: AddressedStack): Promise<void> {
  const signedIn = isSignedIn(readUser())
  const routes = address && stackFor(address)
  if (!routes || (signedIn && routes.every((r) => OPEN_PAGES.has(parseRoute(r).path)))) return start(signedIn)
  if (signedIn || routes.every((r) => OPEN_PAGES.has(parseRoute(r).path))) return runtime.pages.restore(routes)
  keepForAfterSignIn(routes)
  // the link is kept for after signing in; the login page says why it came instead
  return runtime.pages.relaunch(LOGIN_ROUTE).then(() => runtime.feedback.toast(SIGN_IN_FIRST, { icon: 'none', position: 'bottom' }))
}

function start(signedIn: boolean): Promise<void> {
  return runtime.pages.relaunch(signedIn ? HOME_ROUTE : LOGIN_ROUTE)
}

/**
 * The routes to rebuild, bottom first, or undefined when the address names no
 * page the app can show. A recorded chain is taken as it stands when every
 * page of it can be shown; a bare link gets the pages it is pushed from.
 */
export function stackFor(address: AddressedStack): string[] | undefined {
  if (address.recorded) {
    const chain = address.routes.map(usableRoute)
    if (chain.every((r, i) => r && (i === 0 || !byPath.get(parseRoute(r).path)!.tab))) return chain as string[]
  }
  const top = usableRoute(address.routes[address.routes.length - 1])
  if (!top) return undefined
  const routes = [top]
  for (let page = byPath.get(parseRoute(top).path)!; page.from && !page.tab;) {
    page = byPath.get(page.from)!
    routes.unshift('/' + page.path)
  }
  return routes
}

/** The route in the form the stack opens, or undefined for an unknown page or a query it cannot use. */
function usableRoute(route: string | undefined): string | undefined {
  if (!route) return undefined
  const { path, query } = parseRoute(route)
  const page = byPath.get(path)
  if (!page || (page.usable && !page.usable(query))) return undefined
  // tab pages are switched to, never given a query
  return formatRoute(path, page.tab ? {} : query)
}

function keepForAfterSignIn(routes: string[]) {
  try {
    sessionStorage.setItem(NEXT_KEY, JSON.stringify(routes))
  } catch {
    // private mode: after signing in the user lands on the home board
  }
}

function takeKept(): string[] | undefined {
  try {
    const text = sessionStorage.getItem(NEXT_KEY)
    // taken once, whatever it holds
    sessionStorage.removeItem(NEXT_KEY)
    const kept = JSON.parse(text ?? 'null') as unknown
    if (!Array.isArray(kept) || !kept.length || !kept.every((r) => typeof r === 'string')) return undefined
    return stackFor({ routes: kept, recorded: true })
  } catch {
    return undefined
  }
}

/**
 * The stack's relaunch hook: the relaunch to the home board that follows a
 * sign-in opens the page a signed-out link named instead.
 */
export function afterSignIn(path: string, _query: Query): string[] | undefined {
  if (path !== HOME_PATH || !isSignedIn(readUser())) return undefined
  return takeKept()
}

/**
 * On a return to the foreground the stack stays as it was unless the
 * signed-in state no longer matches the pages shown, e.g. the user signed out
 * in another tab while signed-in pages are open.
 */
export function resume(): Promise<void> | undefined {
  const signedIn = isSignedIn(readUser())
  const paths = runtime.pages.stackPaths()
  if (!paths.length) return launch()
  const onlyOpenPages = paths.every((p) => OPEN_PAGES.has(p))
  if (!signedIn && !onlyOpenPages) return runtime.pages.relaunch(LOGIN_ROUTE)
  if (signedIn && onlyOpenPages) return runtime.pages.relaunch(HOME_ROUTE)
  return undefined
}

/**
 * Another tab stored a record: a different signed-in user means the pages shown
 * belong to someone else, so the app starts again; otherwise as on resume.
 */
export function storedUserChanged(oldValue: string | null, newValue: string | null): Promise<void> | undefined {
  const idOf = (text: string | null) => {
    try {
      const record: unknown = text ? JSON.parse(text) : undefined
      return isSignedIn(record) ? String((record as { id: unknown }).id) : undefined
    } catch {
      return undefined
    }
  }
  const before = idOf(oldValue)
  const after = idOf(newValue)
  if (before !== undefined && after !== undefined && before !== after) return runtime.pages.relaunch(HOME_ROUTE)
  return resume()
}
