// "The page has settled": no request in flight for a while. Playwright's
// networkidle never comes while the app holds its live stream open, so the
// stream is left out of the count.
import type { Page, Request } from '@playwright/test'

const inFlight = new WeakMap<Page, Set<Request>>()
const isLiveStream = (req: Request) => new URL(req.url()).pathname.endsWith('/api/events')

/** Starts counting the page's requests; journeys' pages count from their start. */
export function trackRequests(page: Page): Set<Request> {
  let open = inFlight.get(page)
  if (open) return open
  const set = (open = new Set<Request>())
  page.on('request', (req) => void (isLiveStream(req) || set.add(req)))
  page.on('requestfinished', (req) => void set.delete(req))
  page.on('requestfailed', (req) => void set.delete(req))
  inFlight.set(page, open)
  return open
}

/** Waits for the load event and then until no request but the live stream has run for `quietMs`. */
export async function settled(page: Page, quietMs = 500, timeoutMs = 15_000): Promise<void> {
  const open = trackRequests(page)
  await page.waitForLoadState('load')
  const end = Date.now() + timeoutMs
  let quietSince = Date.now()
  while (Date.now() - quietSince < quietMs) {
    if (Date.now() > end) throw new Error(`the page did not settle: ${[...open].map((r) => r.url()).join(', ')}`)
    // eslint-disable-next-line playwright/no-wait-for-timeout -- polling the request count; quiet is the absence of events
    await page.waitForTimeout(50)
    if (open.size > 0) quietSince = Date.now()
  }
}
