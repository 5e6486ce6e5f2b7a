import { AsyncLocalStorage } from 'node:async_hooks'
import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { TrustFunction } from './proxyTrust.ts'

export const REQUEST_ID_HEADER = 'x-request-id'

// what a proxy's id may look like: enough for UUIDs and nginx's hex ids, nothing a log could trip on
const USABLE_ID = /^[A-Za-z0-9._:-]{8,128}$/

/**
 * Fastify's genReqId: the id a trusted proxy sent (so its log and ours meet), else a
 * random UUID. A client's own header is never taken: ids must not be chosen by the caller.
 */
export function requestIdFrom(trust: TrustFunction | false): (req: IncomingMessage) => string {
  return (req) => {
    const given = req.headers[REQUEST_ID_HEADER]
    const peer = req.socket?.remoteAddress
    if (trust && typeof given === 'string' && USABLE_ID.test(given) && peer && trust(peer, 0)) return given
    return randomUUID()
  }
}

// the request being answered, for log lines written through the app's own logger
// (senders, jobs called from a route) rather than the request's
const current = new AsyncLocalStorage<string>()

/** Runs the rest of a request's handling with its id known to `requestLogMixin`. */
export function withRequestId(id: string, next: () => void): void {
  current.run(id, next)
}

/** Pino's mixin: the id of the request a line is written for, unless the logger carries it already. */
export function requestLogMixin(_merge: object, _level: number, logger: { bindings(): Record<string, unknown> }): object {
  const id = current.getStore()
  if (id === undefined || 'reqId' in logger.bindings()) return {}
  return { reqId: id }
}
