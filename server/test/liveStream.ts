/*
 * Opens the event stream over a real connection and lets a test wait for particular events. A
 * background loop cuts the incoming text into events, appends them to a shared array and wakes the
 * waiting calls, which walk that array with one common cursor. The server must be listening first,
 * and the caller closes the reader when done.
 */
import type { FastifyInstance } from 'fastify'

// A reader of the live stream as the phone reads it: fetch with the bearer
// token, the text parsed into events as they arrive.

export interface StreamEvent {
  id?: string
  event: string
  data: any
}

export interface LiveReader {
  /**
   * Everything received so far, including events that next() has passed over. The array keeps
   * growing while the stream is open.
   */
  events: StreamEvent[]
  /** resolves with the first event after `from` that matches, or rejects after `ms` */
  next(match?: (e: StreamEvent) => boolean, ms?: number): Promise<StreamEvent>
  lastId(): string | undefined
  close(): void
  /**
   * Resolves both when the server ends the stream and after close(), since the read loop swallows
   * the abort.
   */
  closed: Promise<void>
}

export async function listenOn(app: FastifyInstance): Promise<string> {
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  return address
}

export async function openStream(origin: string, token: string, lastEventId?: string): Promise<LiveReader> {
  const controller = new AbortController()
  const headers: Record<string, string> = { authorization: `Bearer ${token}` }
  if (lastEventId) headers['last-event-id'] = lastEventId
  const res = await fetch(`${origin}/api/events`, { headers, signal: controller.signal })
  // A refused request is answered with something other than an event stream, and its body goes
  // into the error.
  if (!res.headers.get('content-type')?.startsWith('text/event-stream')) throw new Error(`not a stream: ${await res.text()}`)
  const events: StreamEvent[] = []
  const waiters = new Set<() => void>()
  // Shared by all next() calls: an event that was looked at is not offered again, even if it did
  // not match. Overlapping calls can therefore take each other's events.
  let seen = 0
  const decoder = new TextDecoder()
  let buffer = ''
  const closed = (async () => {
    const reader = res.body!.getReader()
    try {
      for (;;) {
        const { value, done } = await reader.read()
        if (done) return
        // With stream set, a character split across two chunks is held back until its remaining
        // bytes arrive.
        buffer += decoder.decode(value, { stream: true })
        let cut: number
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut)
          buffer = buffer.slice(cut + 2)
          const e: StreamEvent = { event: 'message', data: undefined }
          let data: string | undefined
          for (const line of block.split('\n')) {
            if (line.startsWith('id: ')) e.id = line.slice(4)
            else if (line.startsWith('event: ')) e.event = line.slice(7)
            else if (line.startsWith('data: ')) data = line.slice(6)
          }
          if (data === undefined) continue
          e.data = JSON.parse(data)
          events.push(e)
          // Iterates over a copy because a satisfied waiter removes itself from the set.
          for (const w of [...waiters]) w()
        }
      }
    } catch {
      // aborted
    } finally {
      for (const w of [...waiters]) w()
    }
  })()
  let ended = false
  void closed.then(() => (ended = true))
  return {
    events,
    closed,
    lastId: () => [...events].reverse().find((e) => e.id)?.id,
    close: () => controller.abort(),
    next(match = () => true, ms = 5000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          while (seen < events.length) {
            const e = events[seen++]
            if (match(e)) {
              waiters.delete(check)
              clearTimeout(timer)
              return resolve(e)
            }
          }
          if (ended) {
            waiters.delete(check)
            clearTimeout(timer)
            reject(new Error('stream ended'))
          }
        }
        const timer = setTimeout(() => {
          waiters.delete(check)
          reject(new Error(`no matching event within ${ms} ms; got ${JSON.stringify(events)}`))
        }, ms)
        waiters.add(check)
        // Runs only after the timer exists, because a match among events already received clears
        // it at once.
        check()
      })
    },
  }
}
