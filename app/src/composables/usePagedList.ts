/**
 * A list fetched ten items at a time with a three-state load-more footer.
 *
 * A page needs only its fetch and its own differences:
 *
 *   const { newsList, loadingType, contentText, getnewsList } = usePagedList({
 *     pageType: 'pages/message/index',
 *     fetch: ({ pageNum, pageSize }) => api.getMessageList({ userId: userId(), pageNum, pageSize }),
 *     loadOn: 'show',
 *   })
 *
 *   <div v-for="item in newsList" …/>
 *   <load-more :loading-type="loadingType" :content-text="contentText" />
 *
 *   <load-more :loading-type="loadingType" :content-text="contentText" :failed="loadFailed" @retry="retry" />
 *
 * The composable wires pull-down refresh (first page, mode 2), reach-bottom
 * (500 ms debounce, then the next page on the page reference) and hide (the
 * title-bar spinner goes away) itself. The spinner and the pull-down indicator
 * it drives are its own page's, whichever page is on top when a load ends.
 * Reach-bottom fires only when the bottom is entered, so two things do not
 * wait for it: a failed load is offered again by a tap on the footer, and a
 * list that does not fill its page after a load asks for the next page at once. The page counter, the debounce timer and
 * the page reference belong to the page type, so every instance of one page
 * shares them; the list and the footer state belong to the instance.
 */
import { computed, inject, onBeforeUnmount, ref, shallowRef, type Ref } from 'vue'
import { onPageHide, onPageLoad, onPageShow, onPullDownRefresh, onReachBottom, PAGE_CONTEXT, usePage, type ToastOptions } from '@/runtime'
import { BOTTOM_TOAST, call } from '@/service/call'
import { PAGE_SIZE, type Envelope } from '@protocol'

export { PAGE_SIZE }
export const REACH_BOTTOM_DEBOUNCE_MS = 500

/** 0 more may follow, 1 a load is running, 2 the list has ended */
export type LoadingType = 0 | 1 | 2

export interface ContentText {
  contentdown: string
  contentrefresh: string
  contentnomore: string
}

export const CONTENT_TEXT: Readonly<ContentText> = Object.freeze({
  contentdown: '上拉显示更多',
  contentrefresh: '正在加载...',
  contentnomore: '没有更多数据了',
})

export { RETRY_TEXT } from './retryText'

// An answer that is not an envelope (an error page, say) carries no msg of its own.
const NO_MESSAGE = '加载失败，请稍后重试'

export interface PagedListOptions<T = unknown> {
  /** registry path of the page; the key of the state shared by its instances */
  pageType: string
  /** the page's operation with its own fields plus the paging fields */
  fetch: (paging: { pageNum: number; pageSize: number }) => Promise<Envelope<T[]>>
  /** start a first-page load (mode 1) on this page event; none by default */
  loadOn?: 'load' | 'show'
  /** when the page becomes the page reference; 'load' by default */
  referenceOn?: 'load' | 'show'
  /** toast for a refused answer; false for none */
  failureToast?: ToastOptions | false
  /** toast for a refused next page; the same as failureToast by default */
  nextFailureToast?: ToastOptions | false
  /**
   * Only an answer with code 0 and a list counts: it alone may end the list or
   * advance the counter; anything else leaves both as they were.
   */
  requireOk?: boolean
  /** empty the list on every show (footer state and counter stay) */
  clearOnShow?: boolean
}

export interface PagedList<T> {
  newsList: Ref<T[]>
  loadingType: Ref<LoadingType>
  contentText: Readonly<ContentText>
  /** first page: mode 1 by the page itself, mode 2 by a pull-down refresh */
  getnewsList(mode?: 1 | 2): Promise<void>
  /** next page; does nothing while a load runs or after the end */
  getmorenews(): Promise<void>
  /** what a reach-bottom event does: restart the debounce */
  reachBottom(): void
  /** the last load failed (no answer, or a refusal); the footer offers it again */
  loadFailed: Readonly<Ref<boolean>>
  /** the footer's tap after a failure: the load that failed, once more */
  retry(): Promise<void>
}

interface PageTypeState {
  counter: number
  timer: ReturnType<typeof setTimeout> | undefined
  reference: PagedList<unknown> | undefined
}

const byPageType = new Map<string, PageTypeState>()

function stateOf(pageType: string): PageTypeState {
  let state = byPageType.get(pageType)
  if (!state) byPageType.set(pageType, (state = { counter: 1, timer: undefined, reference: undefined }))
  return state
}

/** the page counter of a page type: the pageNum of its next next-page request */
export function pageCounter(pageType: string): number {
  return stateOf(pageType).counter
}

// an answer that is no envelope (an error page, say) has no list either
const listOf = <T>(answer: Envelope<T[]> | undefined): T[] | undefined => (Array.isArray(answer?.data) ? answer.data : undefined)

export function usePagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const shared = stateOf(options.pageType)
  const page = usePage()
  const context = inject(PAGE_CONTEXT, null)
  const failed = ref<'first' | 'next' | null>(null)
  const failureToast = options.failureToast ?? BOTTOM_TOAST
  const nextFailureToast = options.nextFailureToast ?? failureToast
  const newsList = shallowRef<T[]>([]) as Ref<T[]>
  const loadingType = ref<LoadingType>(0)

  // a refused page leaves the list as it is; its toast is the page's choice
  const fetchPage = (pageNum: number, toast: ToastOptions | false) =>
    call(() => options.fetch({ pageNum, pageSize: PAGE_SIZE }), {
      refusal: toast === false ? false : NO_MESSAGE,
      refusalToast: toast || undefined,
      accept: Array.isArray,
    })

  async function getnewsList(mode: 1 | 2 = 1) {
    shared.counter = 1
    loadingType.value = mode === 1 ? 1 : 0
    failed.value = null
    page.showNavigationBarLoading()
    const result = await fetchPage(1, failureToast)
    const items = listOf(result.answer)
    if (result.ok) newsList.value = result.data
    if (result.answer === undefined || (options.requireOk && !result.ok)) {
      loadingType.value = 0
    } else if (items && items.length < PAGE_SIZE) {
      loadingType.value = 2
    } else {
      if (mode === 1) loadingType.value = 0
      shared.counter = 2
    }
    failed.value = result.ok ? null : 'first'
    page.hideNavigationBarLoading()
    page.stopPullDownRefresh()
    if (result.ok) void fillPage()
  }

  async function getmorenews() {
    if (loadingType.value !== 0) return
    loadingType.value = 1
    failed.value = null
    page.showNavigationBarLoading()
    const result = await fetchPage(shared.counter, nextFailureToast)
    const items = listOf(result.answer)
    if (result.ok) newsList.value = [...newsList.value, ...result.data]
    // without an answer the counter stays, so the next attempt asks for the same page
    if (result.answer === undefined || (options.requireOk && !result.ok)) {
      loadingType.value = 0
    } else if (items && items.length < PAGE_SIZE) {
      loadingType.value = 2
    } else {
      loadingType.value = 0
      shared.counter += 1
    }
    failed.value = result.ok ? null : 'next'
    page.hideNavigationBarLoading()
    if (result.ok) void fillPage()
  }

  // Reach-bottom needs a scroll into the bottom: a list that still ends inside its
  // page would never get one, so it asks for the next page itself. The frame's
  // answer comes from the browser's observer at the next frame, so a load forces
  // no layout; a hidden page fills itself when it is shown and loads again.
  async function fillPage() {
    const idle = () => loadingType.value === 0 && !failed.value
    const inView = idle() ? context?.endInView() : undefined
    if (inView && (await inView) && idle()) await getmorenews()
  }

  async function retry() {
    if (failed.value === 'first') await getnewsList(1)
    else if (failed.value === 'next') await getmorenews()
  }

  function reachBottom() {
    clearTimeout(shared.timer)
    shared.timer = setTimeout(() => {
      shared.timer = undefined
      void shared.reference?.getmorenews()
    }, REACH_BOTTOM_DEBOUNCE_MS)
  }

  const list: PagedList<T> = {
    newsList,
    loadingType,
    contentText: CONTENT_TEXT,
    getnewsList,
    getmorenews,
    reachBottom,
    loadFailed: computed(() => failed.value !== null),
    retry,
  }
  const becomeReference = () => (shared.reference = list as PagedList<unknown>)

  if ((options.referenceOn ?? 'load') === 'load') onPageLoad(becomeReference)
  else onPageShow(becomeReference)
  if (options.clearOnShow) onPageShow(() => (newsList.value = []))
  if (options.loadOn === 'load') onPageLoad(() => void getnewsList(1))
  if (options.loadOn === 'show') onPageShow(() => void getnewsList(1))
  onPullDownRefresh(() => void getnewsList(2))
  onReachBottom(reachBottom)
  onPageHide(() => page.hideNavigationBarLoading())

  // A closed page must not be paged by a timer it left behind.
  onBeforeUnmount(() => {
    if (shared.reference !== list) return
    shared.reference = undefined
    clearTimeout(shared.timer)
    shared.timer = undefined
  })

  return list
}
