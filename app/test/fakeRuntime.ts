// A runtime made of recorders, installed by tests in place of the browser one.
import type {
  ChooseImageOptions,
  ConfirmOptions,
  HttpRequest,
  HttpResponse,
  NavigationKind,
  OverlayStyle,
  OverlayView,
  Rect,
  Runtime,
  ShareRequest,
  SystemInfo,
  ToastOptions,
  UploadRequest,
} from '@/runtime'
import { Value } from '@sinclair/typebox/value'
import { operations, type Envelope, type EnvelopeOf, type OperationName } from '@protocol'
import { installRuntime } from '@/runtime'
import { parseRoute } from '@/runtime/route'

/**
 * A toast with the defaults already filled in: a call without options is recorded with icon
 * 'success' and position 'center', so tests compare whole records.
 */
export interface ToastRecord {
  text: string
  icon: string
  position: string
}
/**
 * What one navigation call asked for. `route` is the string the page passed, while `path` and
 * `query` come from parsing it against `from`. A back has an empty `route` and neither of those; a
 * restore puts the top route in `route`.
 */
export interface NavRecord {
  kind: NavigationKind
  route: string
  path?: string
  query?: Record<string, string>
  /** a restore's routes, bottom first */
  routes?: string[]
}

/**
 * An Error here is a value to register, which the fake's request throws when it is asked. The
 * function form runs once per request, so it can look at the request or hold the answer back with
 * a promise.
 */
export type Reply<T = unknown> =
  HttpResponse<T> | Error | ((req: HttpRequest) => HttpResponse<T> | Error | Promise<HttpResponse<T> | Error>)
/** A fixture of an operation: its envelope, a transport failure, or a function giving either. */
export type Fixture<N extends OperationName> = Reply<EnvelopeOf<N>>
/**
 * The body is text and not an envelope, so a test can also answer with something that is not JSON.
 */
type UploadReply =
  HttpResponse<string> | Error | ((req: UploadRequest) => HttpResponse<string> | Error | Promise<HttpResponse<string> | Error>)

/** `ok(data)` builds a 200 answer with a success envelope; `ok()` one with no data, as the service sends it. */
export function ok(): HttpResponse<Envelope<null>>
export function ok<T>(data: T, msg?: string): HttpResponse<Envelope<T>>
/**
 * The default also replaces an explicit undefined: ok(undefined, 'x') gives { code: 0, msg: 'x',
 * data: null }.
 */
export function ok(data: unknown = null, msg = 'ok'): HttpResponse<Envelope> {
  return { status: 200, data: { code: 0, msg, data } }
}
/**
 * A refusal still has status 200; only the envelope's code tells it from a success. With a code of
 * 0 or '0' it would be checked as a success by checkFixture.
 */
export const fail = (msg: string, code: number | string = 1): HttpResponse<Envelope<never>> => ({ status: 200, data: { code, msg } })
export const noAnswer = () => new Error('network down')

// A fixture that says what the service never would fails the test that used it.
const fixtureFaults: string[] = []

/** The fixtures that did not match their operation's answer schema since the last call. */
export function takeFixtureFaults(): string[] {
  // Splicing empties the shared array in place, so a fault is handed out once and does not show up
  // again in a later test's call.
  return fixtureFaults.splice(0)
}

/**
 * Gives the fixture back unchanged when it fits, or an Error in its place. The fault is also kept
 * in fixtureFaults, because a page may handle the Error like a lost connection and the test would
 * then not notice it.
 */
function checkFixture(name: OperationName, out: HttpResponse | Error): HttpResponse | Error {
  const envelope = out instanceof Error ? undefined : (out.data as Envelope | undefined)
  // Only a success envelope carries data to compare, so errors, other statuses and refusals pass
  // through. The code counts as success both as a number and as a string.
  if (out instanceof Error || out.status !== 200 || (envelope?.code !== 0 && envelope?.code !== '0')) return out
  const error = Value.Errors(operations[name].answer, envelope.data).First()
  if (!error) return out
  // The path is empty when the answer as a whole has the wrong type, and '/' stands for that root.
  const fault = `the fixture of ${name} is not its catalogue answer: ${error.path || '/'} ${error.message}`
  fixtureFaults.push(fault)
  return new Error(fault)
}

/**
 * Each call makes its own recorders and settings, so two fakes share nothing but the module's
 * fixture faults. The arrays and maps are returned by reference: a test that holds one sees later
 * calls appear in it.
 */
export function createFakeRuntime() {
  const toasts: ToastRecord[] = []
  const loading: Array<{ show: boolean; title?: string }> = []
  const confirms: ConfirmOptions[] = []
  const navigation: NavRecord[] = []
  /** pages of other sites the app left for */
  const leftTo: string[] = []
  const requests: HttpRequest[] = []
  const uploads: UploadRequest[] = []
  const shares: ShareRequest[] = []
  const previews: Array<{ urls: string[]; current?: string | number }> = []
  const released: string[] = []
  /** the options of every image picker opened */
  const picks: ChooseImageOptions[] = []
  const store = new Map<string, unknown>()
  // Kept in order of registration and searched from the end, which is how a later answer overrides
  // an earlier one for the same path.
  const routes: Array<{ match: string; reply: Reply }> = []
  const uploadReplies: UploadReply[] = []
  const views = new Map<string, OverlayView & { style: OverlayStyle; tap?: () => void }>()
  // An object rather than two variables, so the reference returned to the test stays current.
  const pageSpinner = { visible: false, shows: 0 }
  let pullDownStops = 0
  // spinner and pull-down calls with the page they were made for
  const pageWork: Array<{ op: 'show' | 'hide' | 'stop'; page: object | undefined }> = []
  const searchInputTexts: string[] = []
  let keyboardHides = 0
  let confirmAnswer: boolean | ((o: ConfirmOptions) => boolean) = true
  let pickResult: string[] | Error = ['blob:picked-1']
  let imageInfoFailure: Error | undefined
  let shareResult: Error | undefined
  let measureResult: Record<string, Rect[]> = {}
  let systemInfo: SystemInfo = { windowHeight: 800, windowWidth: 375, screenWidth: 375, screenHeight: 812 }

  const runtime: Runtime = {
    pages: {
      async push(route, from) {
        navigation.push({ kind: 'push', route, ...parseRoute(route, from) })
      },
      async relaunch(route, from) {
        navigation.push({ kind: 'relaunch', route, ...parseRoute(route, from) })
      },
      async switchTab(route, from) {
        navigation.push({ kind: 'switchTab', route, ...parseRoute(route, from) })
      },
      async restore(routes) {
        // The last route is the top of the stack. The list is copied so that a caller changing its
        // array later does not alter the record.
        navigation.push({ kind: 'restore', route: routes[routes.length - 1], routes: [...routes] })
      },
      back() {
        navigation.push({ kind: 'back', route: '' })
      },
      currentPath: () => undefined,
      stackPaths: () => [],
      showNavigationBarLoading(page) {
        pageSpinner.visible = true
        pageSpinner.shows++
        pageWork.push({ op: 'show', page })
      },
      hideNavigationBarLoading(page) {
        pageSpinner.visible = false
        pageWork.push({ op: 'hide', page })
      },
      stopPullDownRefresh(page) {
        pullDownStops++
        pageWork.push({ op: 'stop', page })
      },
      setSearchInputText(text) {
        searchInputTexts.push(text)
      },
    },
    feedback: {
      toast(text: string, o: ToastOptions = {}) {
        toasts.push({ text, icon: o.icon ?? 'success', position: o.position ?? 'center' })
      },
      showLoading(title) {
        loading.push({ show: true, title })
      },
      hideLoading() {
        loading.push({ show: false })
      },
      async confirm(o) {
        confirms.push(o)
        return typeof confirmAnswer === 'function' ? confirmAnswer(o) : confirmAnswer
      },
    },
    storage: {
      // Values are cloned on the way in and out, as real storage would serialise them: a page that
      // changes an object it has read does not change the stored one. A missing key gives
      // undefined.
      getSync: <T>(key: string) => (store.has(key) ? (structuredClone(store.get(key)) as T) : undefined),
      async set(key, value) {
        store.set(key, structuredClone(value))
      },
      clear() {
        store.clear()
      },
    },
    http: {
      async request<T>(req: HttpRequest): Promise<HttpResponse<T>> {
        // Recorded before an answer is looked up, so requests that fail are listed too.
        requests.push(req)
        // The copy is needed because reverse works in place and would reorder the registrations.
        // Matching on the end of the URL leaves the base address out of the tests.
        const route = [...routes].reverse().find((r) => req.url.endsWith(r.match))
        if (!route) throw new Error(`no fake answer for ${req.method} ${req.url}`)
        // Awaiting the function's result lets a test keep the request pending until it resolves a
        // promise of its own.
        const out = typeof route.reply === 'function' ? await route.reply(req) : route.reply
        if (out instanceof Error) throw out
        // A fixture may answer several requests, so the page gets a clone and cannot change what
        // the next one receives.
        return structuredClone(out) as HttpResponse<T>
      },
      async upload(req) {
        uploads.push(req)
        // With answers [a, b] the first upload shifts a off and the second finds only b, which
        // then stays for every later upload. An empty list gives undefined and throws below.
        const reply = uploadReplies.length > 1 ? uploadReplies.shift()! : uploadReplies[0]
        if (!reply) throw new Error('no fake upload answer')
        const out = typeof reply === 'function' ? await reply(req) : reply
        if (out instanceof Error) throw out
        return out
      },
    },
    media: {
      async chooseImage(options = {}) {
        picks.push(options)
        if (pickResult instanceof Error) throw pickResult
        return { tempFilePaths: [...pickResult] }
      },
      async getImageInfo(src) {
        if (imageInfoFailure) throw imageInfoFailure
        return { width: 100, height: 100, path: src }
      },
      releaseImage(path) {
        released.push(path)
      },
      previewImage(o) {
        previews.push(o)
      },
    },
    share: {
      async share(req) {
        shares.push(req)
        if (shareResult) throw shareResult
      },
    },
    overlay: {
      createView(id, style) {
        let visible = false
        // The handlers write to `view` and not to `this`, so they work when passed around
        // detached. `visible` is a getter over the closure variable, which only show and hide
        // change.
        const view = {
          id,
          style,
          tap: undefined as undefined | (() => void),
          get visible() {
            return visible
          },
          show() {
            visible = true
          },
          hide() {
            visible = false
          },
          drawBitmap() {},
          onTap(h: () => void) {
            // Kept on the view so that a test can fire the tap itself; a second handler replaces
            // the first.
            view.tap = h
          },
          setStyle(next: OverlayStyle) {
            view.style = next
          },
          close() {
            views.delete(id)
          },
        }
        views.set(id, view)
        return view
      },
      getViewById: (id) => views.get(id),
    },
    device: {
      getSystemInfoSync: () => systemInfo,
      hideKeyboard() {
        keyboardHides++
      },
      async measure(selector) {
        // A selector the test did not set measures as no elements, not as a failure.
        return measureResult[selector] ?? []
      },
      async copyText() {},
      leaveTo(url) {
        leftTo.push(url)
      },
    },
  }

  return {
    runtime,
    leftTo,
    toasts,
    loading,
    confirms,
    navigation,
    searchInputTexts,
    requests,
    uploads,
    shares,
    previews,
    /** picked paths the page let go */
    released,
    picks,
    store,
    views,
    pageSpinner,
    pageWork,
    // A getter, because a plain property would copy the number at this moment and stay at 0.
    get pullDownStops() {
      return pullDownStops
    },
    get keyboardHides() {
      return keyboardHides
    },
    /** answer the operation's requests with a fixture of its envelope (the latest registration wins) */
    reply<N extends OperationName>(name: N, reply: Reply<EnvelopeOf<N>>) {
      // a fixture no request asks for is checked all the same
      if (typeof reply !== 'function') checkFixture(name, reply)
      // The check is repeated when a request arrives, since a function's answer is known only
      // then. If it fails, the Error it returns is thrown to the page by the request. A fixed
      // fixture that does not match can therefore be listed as a fault more than once.
      routes.push({
        match: operations[name].path,
        reply: async (req) => checkFixture(name, typeof reply === 'function' ? await reply(req) : reply),
      })
    },
    /** answer requests whose URL ends with `path` with anything at all: for the transport's own tests */
    replyRaw(path: string, reply: Reply) {
      // Shares the list with `reply`, so the latest of either kind wins, but the answer skips the
      // schema check.
      routes.push({ match: path, reply })
    },
    /** answers for uploads, used in turn (the last one repeats) */
    replyUpload(...replies: UploadReply[]) {
      // Replaces all earlier answers instead of adding to them; calling it with none makes the
      // next upload throw.
      uploadReplies.splice(0, uploadReplies.length, ...replies)
    },
    answerConfirm(answer: boolean | ((o: ConfirmOptions) => boolean)) {
      confirmAnswer = answer
    },
    pick(result: string[] | Error) {
      pickResult = result
    },
    /** picture information can no longer be obtained */
    failImageInfo(error = new Error('no image info')) {
      imageInfoFailure = error
    },
    // Called without an error it makes sharing succeed again.
    failShare(error?: Error) {
      shareResult = error
    },
    setMeasure(result: Record<string, Rect[]>) {
      measureResult = result
    },
    setSystemInfo(info: Partial<SystemInfo>) {
      // Merges into the current values, so a test names only the fields it changes.
      systemInfo = { ...systemInfo, ...info }
    },
    /** the signed-in user */
    signIn(
      user: Record<string, unknown> = {
        id: 7,
        inviteCode: 'INV7',
        grade: 1,
        nickName: '小明',
        mobile: '13800000000',
        headImg: '',
        qq: 'a@b.cn',
        sign: '',
        token: 'tok',
      },
    ) {
      // Written straight to the map without a clone: changing the returned user also changes what
      // the app reads next.
      store.set('users', user)
      return user
    },
    /** request bodies sent to a path */
    sent(path: string) {
      // In the order sent, matched by URL ending like the answers. A request without a body gives
      // undefined in its place.
      return requests.filter((r) => r.url.endsWith(path)).map((r) => r.data as Record<string, unknown>)
    },
  }
}

export type FakeRuntime = ReturnType<typeof createFakeRuntime>

/**
 * Install before mounting, so that the page finds this runtime in place; mountPage calls this
 * itself when it is given no fake.
 */
export function useFakeRuntime(): FakeRuntime {
  const fake = createFakeRuntime()
  installRuntime(fake.runtime)
  return fake
}

/**
 * Bottom follows from top and height: rect(40, 100) spans 100 to 140. The width equals the default
 * window width of 375.
 */
export const rect = (height: number, top = 0): Rect => ({ top, left: 0, width: 375, height, bottom: top + height, right: 375 })
