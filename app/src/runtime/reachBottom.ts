/**
 * Calls `reached` once each time the user scrolls the end of `scroller`'s
 * content (marked by `end`, an empty element after it) within 50 px of the
 * bottom. The browser watches the marker, so scrolling runs no script of ours;
 * a change of the content alone (a list emptied, a page shown again) is no
 * scroll and reaches nothing.
 */
const WITHIN_REACH = '0px 0px 50px'

export function watchReachBottom(scroller: HTMLElement, end: Element, reached: () => void): () => void {
  // undefined until the area has been seen laid out (first sight, or shown again)
  let near: boolean | undefined
  let top = 0
  const observer = new IntersectionObserver(
    (entries) => {
      const entry = entries[entries.length - 1]
      const scrolled = scroller.scrollTop !== top
      top = scroller.scrollTop
      // a hidden page's area has no box
      const shown = !!entry.rootBounds?.height
      if (shown && entry.isIntersecting && near === false && scrolled) reached()
      near = shown ? entry.isIntersecting : undefined
    },
    { root: scroller, rootMargin: WITHIN_REACH },
  )
  observer.observe(end)
  return () => observer.disconnect()
}

/**
 * Whether `end` is within reach-bottom's margin of the bottom of `scroller`,
 * answered by the browser's observer once it has laid the area out; false for
 * an area that is hidden (it has no box).
 */
export function endInView(scroller: HTMLElement, end: Element): Promise<boolean> {
  return new Promise((resolve) => {
    const observer = new IntersectionObserver(
      (entries) => {
        observer.disconnect()
        const entry = entries[entries.length - 1]
        resolve(!!entry.rootBounds?.height && entry.isIntersecting)
      },
      { root: scroller, rootMargin: WITHIN_REACH },
    )
    observer.observe(end)
  })
}
