/**
 * Stylesheets asked for, by address: each is fetched once while it loads or has loaded, and
 * again only after it failed.
 */
const asked = new Map<string, Promise<void>>()

function stylesheet(href: string): Promise<void> {
  let loading = asked.get(href)
  if (loading) return loading
  // the document's own (the entry's) is there from the start
  if ([...document.querySelectorAll<HTMLLinkElement>('link[rel=stylesheet]')].some((l) => l.href === href)) return Promise.resolve()
  loading = new Promise<void>((resolve, reject) => {
    const link = document.createElement('link')
    link.rel = 'stylesheet'
    link.crossOrigin = ''
    link.href = href
    link.onload = () => resolve()
    link.onerror = () => {
      link.remove()
      asked.delete(href)
      reject(new Error(`the stylesheet ${href} did not load`))
    }
    document.head.appendChild(link)
  })
  asked.set(href, loading)
  return loading
}

/**
 * A page's chunk runs once its stylesheets have loaded, so it never draws unstyled; one that
 * fails fails the import, which the page loader reports. The build calls this for every lazy
 * import, with the chunk's stylesheets as paths under the site's root.
 */
export function importWithStyles<T>(load: () => Promise<T>, styles?: readonly string[]): Promise<T> {
  if (!styles?.length) return load()
  return Promise.all(styles.map((path) => stylesheet(new URL('/' + path, location.href).href))).then(load)
}
