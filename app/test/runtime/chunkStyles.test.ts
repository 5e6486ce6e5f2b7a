/*
 * Checks that importWithStyles holds back a chunk's loader until its stylesheets have arrived. The
 * links it appends to the head are diverted into a detached element, and each case fires load or
 * error at them by hand, then looks at the loader and at the promise. A case therefore calls
 * importWithStyles first, settles the links next, and awaits the result last.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

// the module remembers what it asked for: a fresh one for every case
let importWithStyles: typeof import('@/runtime/chunkStyles').importWithStyles
// the links it adds, held where the test settles them (the test document would fail them at once)
let added: HTMLElement
beforeEach(async () => {
  // Drops the cached module so the import below evaluates it again; otherwise a stylesheet loaded
  // in one case would still count as loaded in the next.
  vi.resetModules()
  ;({ importWithStyles } = await import('@/runtime/chunkStyles'))
  added = document.createElement('div')
  // Only appendChild is replaced, so a case can still place a link in the real head with prepend.
  vi.spyOn(document.head, 'appendChild').mockImplementation((node) => added.appendChild(node))
  // Vitest runs a function returned from beforeEach as the cleanup after the test.
  return () => vi.restoreAllMocks()
})

/**
 * href reads back as an absolute URL, so the path is matched at its end.
 */
const links = (path: string) => [...added.querySelectorAll<HTMLLinkElement>('link[rel=stylesheet]')].filter((l) => l.href.endsWith(path))
const settle = (path: string, outcome: 'load' | 'error') => links(path).at(-1)!.dispatchEvent(new Event(outcome))
const ticks = async () => {
  // Several microtask turns give a chunk that wrongly started early the chance to show itself
  // before the check that it did not run.
  for (let i = 0; i < 4; i++) await Promise.resolve()
}

describe('a lazy chunk waits for its stylesheets', () => {
  it('runs the chunk only once every stylesheet has loaded, each fetched once for chunks that share it', async () => {
    const page = vi.fn(() => Promise.resolve('page'))
    const other = vi.fn(() => Promise.resolve('other'))
    const first = importWithStyles(page, ['assets/a.css', 'assets/b.css'])
    const second = importWithStyles(other, ['assets/b.css'])
    expect(links('/assets/a.css')).toHaveLength(1)
    // Both chunks name b.css, yet the second call joins the request of the first instead of adding
    // another link.
    expect(links('/assets/b.css')).toHaveLength(1)
    settle('/assets/a.css', 'load')
    await ticks()
    expect(page).not.toHaveBeenCalled()
    settle('/assets/b.css', 'load')
    await expect(first).resolves.toBe('page')
    await expect(second).resolves.toBe('other')
    // loaded once, not again for a later visit
    await expect(importWithStyles(page, ['assets/a.css'])).resolves.toBe('page')
    expect(links('/assets/a.css')).toHaveLength(1)
  })

  it.each([
    ['no stylesheets', undefined],
    ['an empty list', []],
    ['a stylesheet the document already links', ['assets/entry.css']],
  ])('runs the chunk at once with %s', async (_, styles) => {
    // Present in all three rows, though only the last one asks for it.
    const present = document.createElement('link')
    present.rel = 'stylesheet'
    present.href = '/assets/entry.css'
    document.head.prepend(present)
    await expect(importWithStyles(() => Promise.resolve('page'), styles)).resolves.toBe('page')
    expect(added.children).toHaveLength(0)
    present.remove()
  })

  it('fails the import when a stylesheet fails, and fetches it anew on the next attempt', async () => {
    const page = vi.fn(() => Promise.resolve('page'))
    const failed = importWithStyles(page, ['assets/c.css'])
    settle('/assets/c.css', 'error')
    await expect(failed).rejects.toThrow('/assets/c.css')
    expect(page).not.toHaveBeenCalled()
    // The failed link has been taken out again, so the single link found after the second attempt
    // is a new one.
    expect(links('/assets/c.css')).toHaveLength(0)
    const again = importWithStyles(page, ['assets/c.css'])
    expect(links('/assets/c.css')).toHaveLength(1)
    settle('/assets/c.css', 'load')
    await expect(again).resolves.toBe('page')
  })

  it('passes on a chunk that does not arrive', async () => {
    await expect(importWithStyles(() => Promise.reject(new Error('offline')), [])).rejects.toThrow('offline')
  })
})
