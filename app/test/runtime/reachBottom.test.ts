/*
 * Tests watchReachBottom, which calls back when the user scrolls to the end of a list, and
 * endInView, which answers once whether the end is visible. Nothing is really scrolled: a fake
 * replaces IntersectionObserver, and the cases set a scroll position and hand over the entry a
 * browser would send. Together the cases ask that an arrival counts when the report before it was
 * "away" and the position has grown since.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { endInView, watchReachBottom } from '@/runtime/reachBottom'

// The browser's observer stands in as a fake the test feeds with what the browser would report.
class FakeObserver {
  /**
   * The observer is created inside the code under test, so this is how a case gets hold of it; it
   * holds the newest one.
   */
  static last: FakeObserver | undefined
  observed: Element[] = []
  disconnected = false
  constructor(
    readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit,
  ) {
    FakeObserver.last = this
  }
  observe(el: Element) {
    this.observed.push(el)
  }
  disconnect() {
    this.disconnected = true
  }
}

// what the browser reports: the marker within reach of the bottom, away from it, or the area hidden
type Report = 'near' | 'away' | 'hidden'
type Step = { scrollTop: number; report: Report }

function watch() {
  const scroller = document.createElement('div')
  let top = 0
  // An own property covers the built-in scrollTop, so the code under test reads the position the
  // step sets.
  Object.defineProperty(scroller, 'scrollTop', { get: () => top })
  const end = document.createElement('div')
  const reached = vi.fn()
  const stop = watchReachBottom(scroller, end, reached)
  const observer = FakeObserver.last!
  const report = ({ scrollTop, report }: Step) => {
    // The position has to be in place before the callback runs, because that is when it is read.
    top = scrollTop
    // "away" and "hidden" both report no intersection; the null rootBounds is what tells a hidden
    // area apart.
    const entry = {
      isIntersecting: report === 'near',
      rootBounds: report === 'hidden' ? null : { height: 700 },
      target: end,
    } as unknown as IntersectionObserverEntry
    observer.callback([entry], observer as unknown as IntersectionObserver)
  }
  return { scroller, end, reached, stop, observer, report }
}

// In place before a case starts watching, since the constructor is looked up at that moment.
beforeEach(() => vi.stubGlobal('IntersectionObserver', FakeObserver))
afterEach(() => vi.unstubAllGlobals())

describe('reach-bottom', () => {
  it('watches the end marker inside the scroll area, 50 px short of its bottom', () => {
    const w = watch()
    expect(w.observer.observed).toEqual([w.end])
    // The bottom margin extends the root's box downwards, so a marker up to 50 px below the
    // visible edge already counts as intersecting.
    expect(w.observer.options).toMatchObject({ root: w.scroller, rootMargin: '0px 0px 50px' })
    w.stop()
    expect(w.observer.disconnected).toBe(true)
  })

  // In the two-arrival case, "away" at 0 then "near" at 900 counts one. The new rows give "away"
  // at 900, and "near" at 2400 lies further down, which counts two. For the emptied list the
  // position stays 0, so "near" is not an arrival; after "hidden", even a jump from 0 to 900 is
  // not.
  const cases: Array<{ name: string; steps: Step[]; calls: number }> = [
    { name: 'a short page seen at first sight is not a scroll', steps: [{ scrollTop: 0, report: 'near' }], calls: 0 },
    {
      name: 'scrolling down into the end reaches it once',
      steps: [
        { scrollTop: 0, report: 'away' },
        { scrollTop: 900, report: 'near' },
      ],
      calls: 1,
    },
    {
      name: 'each new arrival at the end after more rows came in counts again',
      steps: [
        { scrollTop: 0, report: 'away' },
        { scrollTop: 900, report: 'near' },
        // the next page's rows push the end away, with no scroll
        { scrollTop: 900, report: 'away' },
        { scrollTop: 2400, report: 'near' },
      ],
      calls: 2,
    },
    {
      name: 'a list emptied under a user at the top is no scroll',
      steps: [
        { scrollTop: 0, report: 'away' },
        { scrollTop: 0, report: 'near' },
      ],
      calls: 0,
    },
    {
      name: 'a page shown again at its end was not scrolled there',
      steps: [
        { scrollTop: 0, report: 'away' },
        { scrollTop: 0, report: 'hidden' },
        { scrollTop: 900, report: 'near' },
      ],
      calls: 0,
    },
    {
      name: 'after being shown again a scroll to the end counts',
      steps: [
        { scrollTop: 0, report: 'hidden' },
        { scrollTop: 0, report: 'away' },
        { scrollTop: 900, report: 'near' },
      ],
      calls: 1,
    },
  ]
  it.each(cases)('$name', ({ steps, calls }) => {
    const w = watch()
    // All steps go to one watcher, as the outcome of a report depends on the one before it.
    for (const step of steps) w.report(step)
    expect(w.reached).toHaveBeenCalledTimes(calls)
  })
})

describe('whether the end is in view', () => {
  it.each([
    ['near the bottom', 'near', true],
    ['away from it', 'away', false],
    ['in a hidden area', 'hidden', false],
  ] as const)('answers from the first report, %s, and stops watching', async (_case, report, expected) => {
    const scroller = document.createElement('div')
    const end = document.createElement('div')
    const answer = endInView(scroller, end)
    // Read without waiting, so endInView has to create its observer before it returns the promise.
    const observer = FakeObserver.last!
    expect(observer.observed).toEqual([end])
    expect(observer.options).toMatchObject({ root: scroller, rootMargin: '0px 0px 50px' })
    observer.callback(
      [
        {
          isIntersecting: report === 'near',
          rootBounds: report === 'hidden' ? null : { height: 700 },
          target: end,
        } as unknown as IntersectionObserverEntry,
      ],
      observer as unknown as IntersectionObserver,
    )
    // A hidden area answers false instead of leaving the caller waiting for a later report.
    await expect(answer).resolves.toBe(expected)
    expect(observer.disconnected).toBe(true)
  })
})
