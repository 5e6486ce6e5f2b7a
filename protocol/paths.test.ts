/*
 * Checks which URLs SERVICE_PATH claims for the service and which it leaves to the client's pages.
 */
import { describe, expect, it } from 'vitest'
import { SERVICE_PATH } from './paths.ts'

describe("the service's own paths", () => {
  // A segment must match whole and come first: /administrator continues past admin, and
  // /assets/api-abc.js has api too late.
  it.each([
    ['/api/get_type', true],
    ['/api?x=1', true],
    ['/uploads/a.png', true],
    ['/admin', true],
    ['/admin/', true],
    ['/orvessa/recharge?price=800', true],
    ['/web/share_wx', true],
    ['/file/orvessaapk.png', true],
    ['/healthz', true],
    ['/readyz', true],
    ['/metrics', true],
    ['/', false],
    ['/index.html', false],
    ['/pages/index/index', false],
    ['/administrator', false],
    ['/apis', false],
    ['/assets/api-abc.js', false],
  ])('%s → %s', (url, theirs) => {
    expect(SERVICE_PATH.test(url)).toBe(theirs)
  })
})
