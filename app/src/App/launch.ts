import { runtime } from '@/runtime'
import { isSignedIn, readUser } from './user'
import { HOME_ROUTE, LOGIN_ROUTE } from './pages'

/** Pages that belong to a signed-out user. */
const SIGNED_OUT_PAGES = new Set(['pages/login/login', 'pages/register/index', 'pages/userRule/index', 'pages/reset/index'])

/** At start (a reload is a start): home tab when signed in, else the login page. */
export function launch(): Promise<void> {
  return runtime.pages.relaunch(isSignedIn(readUser()) ? HOME_ROUTE : LOGIN_ROUTE)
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
  const onlySignedOutPages = paths.every((p) => SIGNED_OUT_PAGES.has(p))
  if (!signedIn && !onlySignedOutPages) return runtime.pages.relaunch(LOGIN_ROUTE)
  if (signedIn && onlySignedOutPages) return runtime.pages.relaunch(HOME_ROUTE)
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
