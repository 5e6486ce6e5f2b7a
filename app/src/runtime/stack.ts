import { markRaw, reactive, shallowReactive } from 'vue'
import { PageContext } from './pageEvents'
import { formatRoute, parseRoute } from './route'
import type { PageConfig, PageStack, Query } from './types'

export interface PageEntry {
  readonly key: number
  readonly config: PageConfig
  readonly context: PageContext
  /** title-bar spinner */
  navLoading: boolean
  /** pull-down indicator */
  refreshing: boolean
  /** text of an editable title-bar search input */
  searchText: string
  /** called by the frame once the page component has mounted */
  mounted?: () => void
  /** called by the frame when the page's code could not be loaded */
  failed?: (error: unknown) => void
  /** its code did not load: the page shows nothing and is made again on its next visit */
  broken?: boolean
}

export interface StackHooks {
  /** after a page has received its show event */
  afterShow?(entry: PageEntry): void
  /** the pages above the tabs changed: a push, a back or a rebuild */
  changed?(change: { kind: 'push' | 'back' | 'replace'; top: PageEntry; depth: number }): void
  /** routes, bottom first, to rebuild instead of a relaunch to this page; undefined keeps the relaunch */
  redirect?(path: string, query: Query): string[] | undefined
  /** a page's code did not load (a chunk gone after a rebuild, a dropped connection) */
  loadFailed?(entry: PageEntry, error: unknown): void
}

let nextKey = 1

/**
 * Tab pages live until a relaunch, pushed pages until they are closed;
 * covered pages stay mounted (hidden) so their fields survive.
 */
export class PageStackImpl implements PageStack {
  readonly tabs = shallowReactive(new Map<string, PageEntry>())
  readonly pushed = shallowReactive<PageEntry[]>([])
  readonly current = reactive({ tab: undefined as string | undefined })
  private byPath: Map<string, PageConfig>

  constructor(
    readonly registry: PageConfig[],
    private hooks: StackHooks = {},
  ) {
    this.byPath = new Map(registry.map((p) => [p.path, p]))
  }

  top(): PageEntry | undefined {
    if (this.pushed.length) return this.pushed[this.pushed.length - 1]
    return this.current.tab ? this.tabs.get(this.current.tab) : undefined
  }

  /** every live page, tabs first */
  entries(): PageEntry[] {
    return [...this.tabs.values(), ...this.pushed]
  }

  /** how many pages lie below the top one */
  depth(): number {
    return this.pushed.length - (this.current.tab ? 0 : 1)
  }

  async push(route: string, from?: string): Promise<void> {
    const { path, query } = parseRoute(route, from)
    const config = this.configFor(path)
    if (config.tab) return this.switchTab(route, from)
    this.hide(this.top())
    const entry = this.create(config, query)
    this.pushed.push(entry)
    this.hooks.changed?.({ kind: 'push', top: entry, depth: this.depth() })
    await this.open(entry)
  }

  async relaunch(route: string, from?: string): Promise<void> {
    const { path, query } = parseRoute(route, from)
    const instead = this.hooks.redirect?.(path, query)
    if (instead?.length) return this.restore(instead)
    return this.replaceAll(path, query)
  }

  /**
   * Rebuilds a stack from its routes, bottom first: the first is relaunched,
   * the others are pushed on it in turn, so every page gets its load and show
   * events (and the covered ones their hide) as if the user had opened them.
   */
  async restore(routes: string[]): Promise<void> {
    const [first, ...rest] = routes
    const { path, query } = parseRoute(first)
    await this.replaceAll(path, query)
    for (const route of rest) await this.push(route)
  }

  /** the pages the user sees and goes back through: the current tab, then the pushed pages */
  chain(): PageEntry[] {
    const tab = this.current.tab ? this.tabs.get(this.current.tab) : undefined
    return tab ? [tab, ...this.pushed] : [...this.pushed]
  }

  private async replaceAll(path: string, query: Query): Promise<void> {
    const config = this.configFor(path)
    this.hide(this.top())
    this.pushed.splice(0)
    this.tabs.clear()
    this.current.tab = undefined
    const entry = this.create(config, query)
    if (config.tab) {
      this.tabs.set(path, entry)
      this.current.tab = path
    } else {
      this.pushed.push(entry)
    }
    this.hooks.changed?.({ kind: 'replace', top: entry, depth: this.depth() })
    await this.open(entry)
  }

  async switchTab(route: string, from?: string): Promise<void> {
    const { path } = parseRoute(route, from)
    const config = this.configFor(path)
    if (!config.tab) throw new Error(`${path} is not a tab page`)
    const previous = this.top()
    if (previous?.config.path === path) return
    this.hide(previous)
    this.pushed.splice(0)
    this.current.tab = path
    const found = this.tabs.get(path)
    const existing = found?.broken ? undefined : found
    const entry = existing ?? this.create(config, {})
    if (!existing) this.tabs.set(path, entry)
    this.hooks.changed?.({ kind: 'replace', top: entry, depth: this.depth() })
    if (existing) this.show(existing)
    else await this.open(entry)
  }

  back(): void {
    if (this.depth() <= 0) return
    const closed = this.pushed.pop()!
    this.hide(closed)
    const revealed = this.top()!
    this.hooks.changed?.({ kind: 'back', top: revealed, depth: this.depth() })
    this.show(revealed)
  }

  currentPath(): string | undefined {
    return this.top()?.config.path
  }

  stackPaths(): string[] {
    return this.entries().map((e) => e.config.path)
  }

  // the page whose context is `page`; undefined once it has been closed
  private owner(page: object | undefined): PageEntry | undefined {
    return page ? this.entries().find((e) => e.context === page) : this.top()
  }

  showNavigationBarLoading(page?: object): void {
    const entry = this.owner(page)
    if (entry) entry.navLoading = true
  }

  hideNavigationBarLoading(page?: object): void {
    const entry = this.owner(page)
    if (entry) entry.navLoading = false
  }

  stopPullDownRefresh(page?: object): void {
    const entries = page ? this.entries().filter((e) => e.context === page) : this.entries()
    for (const entry of entries) entry.refreshing = false
  }

  setSearchInputText(text: string): void {
    const entry = this.top()
    if (entry) entry.searchText = text
  }

  private configFor(path: string): PageConfig {
    const config = this.byPath.get(path)
    if (!config) throw new Error(`no page at /${path}`)
    return config
  }

  private create(config: PageConfig, query: Query): PageEntry {
    return reactive({
      key: nextKey++,
      config: markRaw(config),
      context: markRaw(new PageContext(config.path, query)),
      navLoading: false,
      refreshing: false,
      searchText: '',
    })
  }

  /** the frame reports what the user typed into the title-bar search input */
  typeSearchText(entry: PageEntry, text: string): void {
    entry.searchText = text
  }

  /** the frame reports the pull-down indicator's state */
  setRefreshing(entry: PageEntry, refreshing: boolean): void {
    entry.refreshing = refreshing
  }

  // A new page gets load, show and ready once its component has mounted; a
  // page whose code does not load settles the navigation with the error.
  private open(entry: PageEntry): Promise<void> {
    return new Promise((resolve, reject) => {
      entry.mounted = () => {
        entry.mounted = entry.failed = undefined
        entry.context.emit('load', entry.context.query)
        this.show(entry)
        entry.context.emit('ready')
        resolve()
      }
      entry.failed = (error) => {
        entry.mounted = entry.failed = undefined
        this.drop(entry)
        this.hooks.loadFailed?.(entry, error)
        reject(error instanceof Error ? error : new Error(String(error)))
      }
    })
  }

  // A pushed page that cannot load goes, revealing the page below; a tab page
  // stays (the tab bar still works) and is made afresh on its next visit.
  private drop(entry: PageEntry) {
    entry.broken = true
    const at = this.pushed.indexOf(entry)
    if (at < 0) return
    const wasTop = this.top() === entry
    this.pushed.splice(at, 1)
    const revealed = this.top()
    if (!wasTop || !revealed) return
    this.hooks.changed?.({ kind: 'back', top: revealed, depth: this.depth() })
    this.show(revealed)
  }

  private show(entry: PageEntry) {
    entry.context.emit('show')
    this.hooks.afterShow?.(entry)
  }

  private hide(entry: PageEntry | undefined) {
    entry?.context.emit('hide')
  }
}

export function routeOf(entry: PageEntry): string {
  return formatRoute(entry.config.path, entry.context.query)
}
