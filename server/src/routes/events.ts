import { API_PREFIX, EVENTS_PATH, HEARTBEAT_S, SESSION_ENDED_CODE, SESSION_ENDED_MSG } from '../../../protocol/index.ts'
import { liveMessage } from '../domain/chat/chat.ts'
import { lastLiveId, liveEventsAfter } from '../domain/notices/live.ts'
import { noticeById } from '../domain/notices/notices.ts'
import { endedSessionText, findSession } from '../domain/accounts/sessions.ts'
import { bearerToken, identify, sessionEndedFor } from '../http/identity.ts'
import type { RoutePlugin } from '../http/operation.ts'

// The live stream of an open app: Server-Sent Events on one connection. Every
// event carries its number as its id, so a reader that comes back with
// Last-Event-ID gets exactly the events after it. A comment every HEARTBEAT_S
// keeps proxies from closing a quiet connection; the stream ends with an `end`
// event (code 10001) once the session has ended.

const events: RoutePlugin = async (app) => {
  const { db, settings } = app

  app.get(API_PREFIX + EVENTS_PATH, async (req, reply) => {
    const caller = await identify(db, req, true)
    // the same envelope as every operation's, so the client signs out on it
    if (!caller) throw await sessionEndedFor(db, req)
    const token = bearerToken(req) as string
    const userId = caller.user.id
    const resumeFrom = /^\d{1,15}$/.test(String(req.headers['last-event-id'] ?? '').trim())
      ? Number(req.headers['last-event-id'])
      : await lastLiveId(db, userId)

    reply.hijack()
    const res = reply.raw
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    })
    res.write(`retry: 3000\n\n`)

    let last = resumeFrom
    let pumping: Promise<void> | undefined
    let again = false
    let ended = false

    const end = async (withSessionEnd: boolean) => {
      if (ended) return
      ended = true
      clearInterval(heartbeat)
      unsubscribe()
      // why, when the session was ended on purpose (a password reset, a suspension…)
      const msg = withSessionEnd ? ((await endedSessionText(db, token).catch(() => undefined)) ?? SESSION_ENDED_MSG) : ''
      if (withSessionEnd) res.write(`event: end\ndata: ${JSON.stringify({ code: SESSION_ENDED_CODE, msg })}\n\n`)
      res.end()
    }
    const sessionAlive = async () => Boolean(await findSession(db, token, settings))

    const pumpOnce = async () => {
      for (;;) {
        const rows = await liveEventsAfter(db, userId, last)
        for (const row of rows) {
          if (ended) return
          const data =
            row.kind === 'notice'
              ? await noticeById(db, row.ref_id).then((notice) => notice && { notice })
              : await liveMessage(db, userId, row.ref_id, settings.publicUrl)
          if (data) res.write(`id: ${row.id}\nevent: ${row.kind}\ndata: ${JSON.stringify(data)}\n\n`)
          else res.write(`id: ${row.id}\n: gone\n\n`)
          last = row.id
        }
        if (rows.length < 200) return
      }
    }
    const pump = () => {
      if (ended) return
      if (pumping) {
        again = true
        return
      }
      pumping = (async () => {
        do {
          again = false
          try {
            if (!(await sessionAlive())) return end(true)
            await pumpOnce()
          } catch (err) {
            if (!ended) req.log.warn({ err }, 'live stream read failed')
          }
        } while (again && !ended)
      })().finally(() => (pumping = undefined))
    }

    const heartbeat = setInterval(() => {
      void sessionAlive().then(
        (alive) => (alive ? res.write(`: ping\n\n`) : void end(true)),
        () => undefined,
      )
    }, HEARTBEAT_S * 1000)
    const unsubscribe = app.live.subscribe(userId, pump, () => void end(false))
    res.on('close', () => void end(false))
    // what happened since the id the reader came back with
    pump()
  })
}

export default events
