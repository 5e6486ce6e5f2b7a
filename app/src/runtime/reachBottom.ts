/** the end of the content this close to the bottom of its scroll area counts as reached */
export const REACH_BOTTOM_PX = 50

/**
 * Calls `reached` once each time the user scrolls the end of `scroller`'s
 * content (marked by `end`, an empty element after it) within
 * REACH_BOTTOM_PX of the bottom. The browser watches the marker, so scrolling
 * runs no script of ours; a change of the content alone (a list emptied, a
 * page shown again) is no scroll and reaches nothing.
 */
export function watchReachBottom(scroller: HTMLElement, end: Element, reached: () => void): () => void {
  if (typeof IntersectionObserver === 'undefined') return () => {}
  // undefined until the area has been seen laid out (first sight, or shown again)
  let near: boolean | undefined
  let scrollTop = 0
  const observer = new IntersectionObserver(
    (entries) => {
      const entry = entries[entries.length - 1]
      // a hidden page's area has no box
      if (!entry.rootBounds || entry.rootBounds.height === 0) {
        near = undefined
        return
      }
      const scrolled = scroller.scrollTop !== scrollTop
      scrollTop = scroller.scrollTop
      if (entry.isIntersecting && near === false && scrolled) reached()
      near = entry.isIntersecting
    },
    { root: scroller, rootMargin: `0px 0px ${REACH_BOTTOM_PX}px 0px` },
  )
  observer.observe(end)
  return () => observer.disconnect()
}
