import { EVENTS_PATH, SESSION_ENDED_MSG, type LiveMessage, type LiveNotice, type NoticeSummary } from '@protocol'
import { urlOf } from '@/service/api'
import { ApiUrl } from '@/service/settings'
import { eventParser } from '@/service/liveStream'
import { authHeaders, isOk } from '@/service/transport'
import { runtime } from '@/runtime'
import { endSession, isSessionEnded } from './sessionEnded'
import { readUser } from './user'
import { setUnread } from './unread'

// One stream per app while signed in: notices and chat messages arrive without
// asking. A dropped stream comes back after a pause with the id of the last
// event it got, so nothing is missed and nothing comes twice.

interface LiveEvents {
  notice: LiveNotice
  message: LiveMessage
}
export type LiveKind = keyof LiveEvents
export type LiveListener<K extends LiveKind> = (event: LiveEvents[K]) => void

const listeners: { [K in LiveKind]: Set<LiveListener<K>> } = { notice: new Set(), message: new Set() }

export function onLive<K extends LiveKind>(kind: K, fn: LiveListener<K>): () => void {
  const set = listeners[kind] as Set<LiveListener<K>>
  set.add(fn)
  return () => void set.delete(fn)
}

/** JSON POST for work the user did not ask for (counts, read marks): no toast; a missing answer rejects. */
export async function postQuietly<T = unknown>(url: string, data?: object): Promise<T> {
  const res = await runtime.http.request<T>({
    url,
    method: 'POST',
    data,
    headers: { 'Content-Type': 'application/json', ...authHeaders() },
  })
  return res.data
}

export const RETRY_MS = 3000
const SIGNED_OUT_POLL_MS = 2000
const NEW_SESSION_GRACE_MS = 1500

/** The unread counts and the newest notice, quietly; the badge follows. Undefined without an answer. */
export async function refreshUnread(): Promise<NoticeSummary | undefined> {
  try {
    const answer = await postQuietly<{ code: unknown; data?: NoticeSummary }>(urlOf('getNoticeSummary'), {})
    if (!isOk(answer) || !answer.data || typeof answer.data !== 'object') return undefined
    setUnread(answer.data)
    return answer.data
  } catch {
    // no answer: the badge stays as it was
    return undefined
  }
}

/** Marks a chat read up to a message shown, quietly. */
export async function readTalkQuietly(orderNo: string, id: number): Promise<void> {
  try {
    await postQuietly(urlOf('readOrderTalk'), { orderNo, id })
  } catch {
    // the next load of the conversation marks it read
  }
  void refreshUnread()
}

let started = false

export function startLive(): void {
  if (started) return
  started = true
  void run()
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

async function run(): Promise<void> {
  let lastId: string | undefined
  let lastToken: string | undefined
  for (;;) {
    const token = readUser()?.token
    if (typeof token !== 'string' || !token) {
      lastId = undefined
      await pause(SIGNED_OUT_POLL_MS)
      continue
    }
    // another account: its stream starts at the present
    if (token !== lastToken) lastId = undefined
    lastToken = token
    const ended = await connect(token, lastId, (id) => (lastId = id))
    if (ended) {
      // The phone may be going on with a new session (it changed the mobile: the answer with the new
      // token can arrive just after the old session's end); only a session still held signs out.
      await pause(NEW_SESSION_GRACE_MS)
      if (readUser()?.token === token) void endSession(ended)
      lastToken = undefined
      await pause(SIGNED_OUT_POLL_MS)
    } else {
      await pause(RETRY_MS)
    }
  }
}

/** One connection until it drops; when the service said the session has ended, what it said. */
async function connect(token: string, lastId: string | undefined, seen: (id: string) => void): Promise<string | undefined> {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}`, Accept: 'text/event-stream' }
  if (lastId) headers['Last-Event-ID'] = lastId
  let sessionEnded: string | undefined
  try {
    const res = await fetch(ApiUrl + EVENTS_PATH, { headers, cache: 'no-store' })
    if (!res.headers.get('content-type')?.includes('text/event-stream')) {
      const answer: unknown = await res.json().catch(() => undefined)
      return isSessionEnded(answer) ? endMessage(answer) : undefined
    }
    void refreshUnread()
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader()
    const feed = eventParser((e) => {
      if (e.id) seen(e.id)
      if (e.event === 'end') sessionEnded = endMessage(safeJson(e.data))
      else if (e.event === 'notice' || e.event === 'message') deliverLive(e.event, e.data)
    })
    for (;;) {
      const { value, done } = await reader.read()
      if (done || sessionEnded) break
      feed(value)
    }
  } catch {
    // dropped: try again
  }
  return sessionEnded
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/** The service's reason, or the usual text. */
function endMessage(answer: unknown): string {
  const msg = (answer as { msg?: unknown } | undefined)?.msg
  return typeof msg === 'string' && msg ? msg : SESSION_ENDED_MSG
}

export function deliverLive(kind: LiveKind, data: string): void {
  let parsed: unknown
  try {
    parsed = JSON.parse(data)
  } catch {
    return
  }
  if (kind === 'notice') for (const fn of listeners.notice) fn(parsed as LiveNotice)
  else for (const fn of listeners.message) fn(parsed as LiveMessage)
  void refreshUnread()
}
