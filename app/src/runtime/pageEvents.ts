import { inject, onBeforeUnmount, type InjectionKey } from 'vue'
import type { Query } from './types'
import { runtime } from './core'

export interface PageEventMap {
  load: Query
  show: void
  ready: void
  hide: void
  pullDownRefresh: void
  reachBottom: void
  searchInputClicked: void
  searchInputChanged: string
  searchInputConfirmed: string
  titleButtonTapped: void
}
export type PageEventName = keyof PageEventMap
// a handler may be async: the page does not wait for it
type Handler<K extends PageEventName> = (arg: PageEventMap[K]) => unknown

/** What the page stack knows of one page instance; provided to the page component. */
export class PageContext {
  private handlers = new Map<PageEventName, Set<(arg: never) => unknown>>()
  private endCheck?: () => Promise<boolean>

  constructor(
    readonly path: string,
    readonly query: Query,
  ) {}

  on<K extends PageEventName>(name: K, handler: Handler<K>): () => void {
    let set = this.handlers.get(name)
    if (!set) this.handlers.set(name, (set = new Set()))
    set.add(handler)
    return () => set.delete(handler)
  }

  /** the page's frame tells how to answer `endInView` */
  answerEndInView(check: () => Promise<boolean>): void {
    this.endCheck = check
  }

  /**
   * Whether the end of the page's content is within reach-bottom's margin of the
   * bottom of its view, as the browser sees it at its next frame (no layout
   * forced); false while the page is hidden, undefined for a page in no frame.
   */
  endInView(): Promise<boolean> | undefined {
    return this.endCheck?.()
  }

  /** whether the page has a handler for `name` */
  listens(name: PageEventName): boolean {
    return !!this.handlers.get(name)?.size
  }

  emit<K extends PageEventName>(name: K, ...arg: PageEventMap[K] extends void ? [] : [PageEventMap[K]]): void {
    for (const h of [...(this.handlers.get(name) ?? [])]) void (h as (a: unknown) => unknown)(arg[0])
  }
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page')

function register<K extends PageEventName>(name: K, handler: Handler<K>): void {
  const page = inject(PAGE_CONTEXT, null)
  if (!page) throw new Error(`page event ${name} registered outside a page`)
  onBeforeUnmount(page.on(name, handler))
}

export const onPageLoad = (h: Handler<'load'>) => register('load', h)
export const onPageShow = (h: Handler<'show'>) => register('show', h)
export const onPageReady = (h: Handler<'ready'>) => register('ready', h)
export const onPageHide = (h: Handler<'hide'>) => register('hide', h)
export const onPullDownRefresh = (h: Handler<'pullDownRefresh'>) => register('pullDownRefresh', h)
export const onReachBottom = (h: Handler<'reachBottom'>) => register('reachBottom', h)
export const onSearchInputClicked = (h: Handler<'searchInputClicked'>) => register('searchInputClicked', h)
export const onSearchInputChanged = (h: Handler<'searchInputChanged'>) => register('searchInputChanged', h)
export const onSearchInputConfirmed = (h: Handler<'searchInputConfirmed'>) => register('searchInputConfirmed', h)
export const onTitleButtonTapped = (h: Handler<'titleButtonTapped'>) => register('titleButtonTapped', h)

/**
 * Navigation bound to the calling page, so relative routes resolve against
 * its folder ("../index/index" from pages/login/login is pages/index/index).
 */
export function usePage() {
  const page = inject(PAGE_CONTEXT, null)
  const from = page?.path
  return {
    path: from,
    push: (route: string) => runtime.pages.push(route, from),
    relaunch: (route: string) => runtime.pages.relaunch(route, from),
    switchTab: (route: string) => runtime.pages.switchTab(route, from),
    back: () => runtime.pages.back(),
    // this page's own spinner and pull-down indicator, whichever page is on top
    showNavigationBarLoading: () => runtime.pages.showNavigationBarLoading(page ?? undefined),
    hideNavigationBarLoading: () => runtime.pages.hideNavigationBarLoading(page ?? undefined),
    stopPullDownRefresh: () => runtime.pages.stopPullDownRefresh(page ?? undefined),
  }
}
