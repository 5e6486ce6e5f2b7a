export * from './types'
export { runtime, installRuntime } from './core'
export {
  onPageLoad,
  onPageShow,
  onPageReady,
  onPageHide,
  onPullDownRefresh,
  onReachBottom,
  onSearchInputClicked,
  onSearchInputChanged,
  onSearchInputConfirmed,
  onTitleButtonTapped,
  usePage,
  PageContext,
  PAGE_CONTEXT,
} from './pageEvents'
