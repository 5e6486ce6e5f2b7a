import fp from 'fastify-plugin'
import type { Agent } from 'node:https'
import type pg from 'pg'
import { dedicatedConnection } from '../db/index.ts'
import { limitRules } from '../domain/limits.ts'
import { dispatchPending } from '../domain/notices/dispatch.ts'
import { EVERYONE, LIVE_CHANNEL, localWakes } from '../domain/notices/live.ts'
import { vapidKeys, webPushSender, type PushSender } from '../domain/notices/push.ts'
import { outboxNoticeTexter, type NoticeTexter } from '../domain/notices/texts.ts'

export interface LiveHub {
  /** calls `wake` whenever the user may have new live events; returns the unsubscribe */
  subscribe(userId: number, wake: () => void, close: () => void): () => void
  /** streams open on this instance */
  readonly open: number
}

declare module 'fastify' {
  interface FastifyInstance {
    live: LiveHub
    push: PushSender
    noticeTexter: NoticeTexter
  }
}

export interface LiveOptions {
  /** replaces Web Push (tests) */
  push?: PushSender
  /** replaces the SMS notice outbox */
  noticeTexter?: NoticeTexter
  /** a push service on 127.0.0.1 may be subscribed (the tests' stand-in), trusted through this agent */
  localPush?: Agent
}

const DISPATCH_INTERVAL_MS = 15_000
/** streams one user may hold open on an instance; a further one closes the oldest */
export const MAX_STREAMS_PER_USER = 5
const RELISTEN_MS = 1000

/**
 * Wake-ups for the open streams of this instance: from PostgreSQL LISTEN on a
 * connection of its own (every instance hears every commit), or from the process
 * itself on SQLite. Each wake-up also settles the pushes and texts now due.
 */
export default fp<LiveOptions>(
  async (app, options) => {
    const subscribers = new Map<number, Set<{ wake: () => void; close: () => void }>>()
    const log = app.log.child({ part: 'live' })
    app.decorate('push', options.push ?? webPushSender(vapidKeys(app.settings), app.settings.vapidSubject, log, options.localPush))
    app.decorate('noticeTexter', options.noticeTexter ?? outboxNoticeTexter(app.settings.dataDir, log))
    app.decorate('allowLocalPush', options.localPush !== undefined)

    let dispatching: Promise<void> | undefined
    let again = false
    let stopped = false
    const rules = limitRules(app.settings.limits)
    const dispatch = () => {
      if (stopped) return
      if (dispatching) {
        again = true
        return
      }
      dispatching = (async () => {
        do {
          again = false
          try {
            await dispatchPending(app.db, {
              push: app.push,
              texter: app.noticeTexter,
              smsPerDay: app.settings.limits.smsNoticeDaily,
              smsAll: rules.smsAll,
              log,
            })
          } catch (err) {
            if (!stopped) log.error({ err }, 'notice dispatch failed')
          }
        } while (again && !stopped)
      })().finally(() => (dispatching = undefined))
    }

    const onWake = (payload: string) => {
      if (payload === EVERYONE) {
        for (const set of subscribers.values()) for (const s of set) s.wake()
      } else {
        for (const id of payload.split(',')) for (const s of subscribers.get(Number(id)) ?? []) s.wake()
      }
      dispatch()
    }
    const wakeAll = () => onWake(EVERYONE)

    let client: pg.PoolClient | undefined
    const listen = async (): Promise<void> => {
      const connecting = dedicatedConnection(app.db)
      if (!connecting) return
      try {
        const c = await connecting
        c.on('notification', (n) => {
          if (n.channel === LIVE_CHANNEL && n.payload) onWake(n.payload)
        })
        c.on('error', (err) => {
          log.warn({ err }, 'live listener lost its connection')
          c.release(err)
          if (client === c) client = undefined
          if (!stopped) setTimeout(() => void listen(), RELISTEN_MS).unref()
        })
        await c.query(`listen ${LIVE_CHANNEL}`)
        client = c
        // whatever was said while not listening
        wakeAll()
      } catch (err) {
        if (stopped) return
        log.warn({ err }, 'live listener could not connect')
        setTimeout(() => void listen(), RELISTEN_MS).unref()
      }
    }
    const onLocal = (payload: string) => onWake(payload)
    if (app.settings.databaseUrl) await listen()
    else localWakes.on('wake', onLocal)

    const timer = setInterval(dispatch, DISPATCH_INTERVAL_MS)
    timer.unref()

    app.decorate('live', {
      subscribe(userId, wake, close) {
        let set = subscribers.get(userId)
        if (!set) subscribers.set(userId, (set = new Set()))
        const entry = { wake, close }
        set.add(entry)
        // a tab left behind, or someone opening streams in a loop, keeps only the newest few
        if (set.size > MAX_STREAMS_PER_USER) set.values().next().value?.close()
        return () => {
          set.delete(entry)
          if (set.size === 0) subscribers.delete(userId)
        }
      },
      get open() {
        let n = 0
        for (const set of subscribers.values()) n += set.size
        return n
      },
    } satisfies LiveHub)

    // open streams would hold the close up forever
    app.addHook('preClose', async () => {
      stopped = true
      clearInterval(timer)
      localWakes.off('wake', onLocal)
      for (const set of subscribers.values()) for (const s of [...set]) s.close()
    })
    app.addHook('onClose', async () => {
      await dispatching
      const c = client
      client = undefined
      if (c) {
        await c.query(`unlisten ${LIVE_CHANNEL}`).catch(() => undefined)
        c.release()
      }
    })
  },
  { name: 'live', dependencies: ['settings', 'database'] },
)

declare module 'fastify' {
  interface FastifyInstance {
    allowLocalPush: boolean
  }
}
