// The platform the pages run on. Every module is an interface so that tests
// can install a fake (see app/test/fakeRuntime.ts).
import type { Component } from 'vue'

export type Query = Record<string, string>

export interface SearchInputOptions {
  placeholder: string
  /** false: a tap target only (raises searchInputClicked) */
  editable: boolean
  autoFocus?: boolean
  /** characters the input takes */
  maxLength?: number
}

export interface TitleButtonOptions {
  text: string
  /** transparent background instead of the default button face */
  transparent?: boolean
}

export interface WindowOptions {
  title: string
  /** 'theme': white on the theme colour; 'default': black on #F8F8F8 */
  titleStyle: 'theme' | 'default'
  pullDownRefresh?: boolean
  searchInput?: SearchInputOptions
  titleButton?: TitleButtonOptions
}

export interface PageConfig {
  /** absolute path without leading slash, e.g. "pages/login/login" */
  path: string
  window: WindowOptions
  component: () => Promise<{ default: Component }>
  /** 1-based tab position when the page is a tab page */
  tab?: number
}

export type NavigationKind = 'push' | 'relaunch' | 'switchTab' | 'back' | 'restore'

export interface PageStack {
  /** routes are absolute ("/pages/a/b?x=1") or relative to `from`'s folder */
  push(route: string, from?: string): Promise<void>
  relaunch(route: string, from?: string): Promise<void>
  switchTab(route: string, from?: string): Promise<void>
  /** rebuilds a stack from absolute routes, bottom first, as if each had been opened in turn */
  restore(routes: string[]): Promise<void>
  back(): void
  /** path of the page on top, "pages/…" */
  currentPath(): string | undefined
  /** paths of all pages on the stack, bottom first */
  stackPaths(): string[]
  /**
   * The title-bar spinner and the pull-down indicator of one page: `page` is the
   * page that started the work (its context object), so work that ends late
   * never touches another page's; without it, the page on top.
   */
  showNavigationBarLoading(page?: object): void
  hideNavigationBarLoading(page?: object): void
  /** without `page`, every page's */
  stopPullDownRefresh(page?: object): void
  /** sets the text of the top page's editable title-bar search input */
  setSearchInputText(text: string): void
}

export type ToastIcon = 'success' | 'none' | 'error' | 'loading'
export interface ToastOptions {
  icon?: ToastIcon
  position?: 'center' | 'bottom' | 'top'
  duration?: number
}

export interface ConfirmOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
  /** false: the browser's back step leaves the dialog open (it closes it by default) */
  closeOnBack?: boolean
}

export interface Feedback {
  /** a new toast replaces the one on screen; default icon is 'success' */
  toast(text: string, options?: ToastOptions): void
  /** modal: blocks taps until hidden */
  showLoading(title: string): void
  /** never hides a toast */
  hideLoading(): void
  /** resolves true on confirm, false on cancel */
  confirm(options: ConfirmOptions): Promise<boolean>
}

export interface Storage {
  /** synchronous read; undefined when missing or unreadable */
  getSync<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): Promise<void>
  clear(): void
}

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  headers?: Record<string, string>
  /** GET: query fields; otherwise the JSON body */
  data?: unknown
  timeout?: number
}

export interface HttpResponse<T = unknown> {
  status: number
  /** parsed JSON, or the text when the body is not JSON */
  data: T
}

export interface UploadRequest {
  url: string
  /** a local path that the image picker returned */
  filePath: string
  /** form field name of the file part */
  name: string
  headers?: Record<string, string>
  timeout?: number
}

export interface Http {
  /** rejects only when no answer arrived (network failure, time-out) */
  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>>
  /** the answer body is handed over as text */
  upload(req: UploadRequest): Promise<HttpResponse<string>>
}

export interface ChooseImageOptions {
  count?: number
  sourceType?: Array<'album' | 'camera'>
  sizeType?: Array<'original' | 'compressed'>
  /** the picture types offered (MIME types); any picture when absent */
  types?: readonly string[]
}

/** The picker was given a file of a type it was not to offer. */
export class UnsupportedPictureError extends Error {
  constructor(readonly fileType: string) {
    super(`a picture of type "${fileType}" is not offered`)
    this.name = 'UnsupportedPictureError'
  }
}

export interface Media {
  /** rejects when the user cancels, with UnsupportedPictureError for a file outside `types` */
  chooseImage(options?: ChooseImageOptions): Promise<{ tempFilePaths: string[] }>
  getImageInfo(src: string): Promise<{ width: number; height: number; path: string }>
  previewImage(options: { urls: string[]; current?: string | number }): void
  /** a picked picture the page no longer shows or sends: its local path is let go */
  releaseImage(path: string): void
}

export interface ShareRequest {
  provider: string
  scene: string
  type: number
  href: string
  title: string
  summary: string
  imageUrl: string
}

export interface Share {
  /** resolves when the platform reports success, rejects on failure */
  share(req: ShareRequest): Promise<void>
}

export interface OverlayStyle {
  bottom: number
  left: number
  width: number
  height: number
}

export interface OverlayView {
  readonly id: string
  readonly visible: boolean
  show(): void
  hide(): void
  /** draws a picture into the view */
  drawBitmap(src: string, tag: { id: string; top: number; left: number; width: number; height: string | number }): void
  onTap(handler: () => void): void
  /** moves or resizes the view */
  setStyle(style: OverlayStyle): void
  close(): void
}

export interface Overlay {
  createView(id: string, style: OverlayStyle): OverlayView
  getViewById(id: string): OverlayView | undefined
}

export interface SystemInfo {
  windowHeight: number
  windowWidth: number
  screenWidth: number
  screenHeight: number
}

export interface Rect {
  top: number
  left: number
  width: number
  height: number
  bottom: number
  right: number
}

export interface Device {
  getSystemInfoSync(): SystemInfo
  hideKeyboard(): void
  /** bounding boxes of all elements matching the selector, in document order */
  measure(selector: string): Promise<Rect[]>
  copyText(text: string): Promise<void>
  /** opens another site's page in the whole window (a payment provider's), leaving the app in the history */
  leaveTo(url: string): void
}

export interface Runtime {
  pages: PageStack
  feedback: Feedback
  storage: Storage
  http: Http
  media: Media
  share: Share
  overlay: Overlay
  device: Device
}
