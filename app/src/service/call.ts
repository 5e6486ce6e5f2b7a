// One way to call the service from a page: the loading overlay, the envelope
// check and the refusal toast live here; a page passes only its differences.
import type { Envelope } from '@protocol'
import { runtime, type ToastOptions } from '@/runtime'
import { isSessionEnded } from '@/App/sessionEnded'
import { BOTTOM_TOAST, RETRY_LATER } from './toasts'
import { isOk } from './transport'

export { BOTTOM_TOAST } from './toasts'

export interface CallOptions<T> {
  /** title of the loading overlay, up while the call runs; no overlay when absent */
  loading?: string
  /** leave the overlay up after an accepted answer: the next step goes on under it */
  keepLoading?: boolean
  /** the overlay a previous call kept is still up: this call takes it down */
  underKeptLoading?: boolean
  /**
   * The refusal toast: by default the answer's msg (else RETRY_LATER); a text is
   * the fallback for an answer without msg; a function gives the text itself
   * (empty: no toast); false shows none.
   */
  refusal?: false | string | ((answer: Envelope<T> | undefined) => string | undefined)
  /** the refusal toast's look, where a page differs from the shared preset */
  refusalToast?: ToastOptions
  /** a toast after the transport's own when no answer arrived (it replaces that one) */
  failure?: string
  /** what the data must be, beyond code 0, for the answer to count as accepted */
  accept?: (data: T | undefined) => boolean
}

export type CallResult<T> =
  | { ok: true; data: T; msg: string; answer: Envelope<T> }
  /** answer is undefined when none arrived */
  | { ok: false; answer: Envelope<T> | undefined }

function refusalText<T>(answer: Envelope<T> | undefined, refusal: CallOptions<T>['refusal']): string | undefined {
  if (refusal === false) return undefined
  if (typeof refusal === 'function') return refusal(answer)
  const msg = answer?.msg
  return typeof msg === 'string' && msg ? msg : (refusal ?? RETRY_LATER)
}

/** Judges an answer: accepted data, or the refusal toast. */
export function judge<T>(answer: Envelope<T> | undefined, options: CallOptions<T> = {}): CallResult<T> {
  if (answer && isOk(answer) && (options.accept?.(answer.data) ?? true)) {
    return { ok: true, data: answer.data as T, msg: typeof answer.msg === 'string' ? answer.msg : '', answer }
  }
  // an ended session is told once, on the login page
  const text = isSessionEnded(answer) ? undefined : refusalText(answer, options.refusal)
  if (text) runtime.feedback.toast(text, options.refusalToast ?? BOTTOM_TOAST)
  return { ok: false, answer }
}

/** Runs one call; never throws: a missing answer is `{ ok: false, answer: undefined }`. */
export async function call<T>(send: () => Promise<Envelope<T>>, options: CallOptions<T> = {}): Promise<CallResult<T>> {
  const overlay = options.loading !== undefined || options.underKeptLoading === true
  if (options.loading !== undefined) runtime.feedback.showLoading(options.loading)
  let answer: Envelope<T>
  try {
    answer = await send()
  } catch {
    // the transport has told the user already
    if (overlay) runtime.feedback.hideLoading()
    if (options.failure) runtime.feedback.toast(options.failure, BOTTOM_TOAST)
    return { ok: false, answer: undefined }
  }
  const result = judge(answer, options)
  if (overlay && !(result.ok && options.keepLoading)) runtime.feedback.hideLoading()
  return result
}

const storedPath = (data: string | undefined) => typeof data === 'string' && data !== ''

function parseEnvelope(text: string): Envelope<string> | undefined {
  try {
    const value: unknown = JSON.parse(text)
    return value && typeof value === 'object' ? (value as Envelope<string>) : undefined
  } catch {
    return undefined
  }
}

/**
 * An upload: its answer arrives as text; accepted when it is an envelope whose
 * data is the stored path. An unreadable body counts as a refusal without msg.
 */
export async function callUpload(
  send: () => Promise<string>,
  options: Omit<CallOptions<string>, 'accept'> = {},
): Promise<CallResult<string>> {
  let body: string | undefined
  const sent = await call<string>(
    async () => {
      body = await send()
      return { code: 0, msg: '' }
    },
    { loading: options.loading, failure: options.failure, refusal: false },
  )
  if (!sent.ok || body === undefined) return { ok: false, answer: undefined }
  return judge(parseEnvelope(body), { ...options, accept: storedPath })
}
