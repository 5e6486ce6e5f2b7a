import fs from 'node:fs'
import path from 'node:path'
import Fastify, { LogController, type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { SmsSender } from './domain/accounts/sms.ts'
import type { AlipayGateway } from './providers/alipay.ts'
import type { FileStore } from './files/index.ts'
import { handleError, isApiRequest, refusal } from './http/envelope.ts'
import { requestForLog } from './http/logRedaction.ts'
import { withoutControls } from './domain/controlCharacters.ts'
import { adminRoutes } from './admin/routes.ts'
import type { RoutePlugin } from './http/operation.ts'
import { trustFunction } from './http/proxyTrust.ts'
import { requestIdFrom, requestLogMixin } from './http/requestId.ts'
import authentication from './plugins/authentication.ts'
import compression from './plugins/compression.ts'
import database from './plugins/database.ts'
import deviceKey from './plugins/deviceKey.ts'
import jobs from './plugins/jobs.ts'
import live, { type LiveOptions } from './plugins/live.ts'
import helmet from './plugins/helmet.ts'
import housekeeping from './plugins/housekeeping.ts'
import fileStorePlugin from './plugins/fileStore.ts'
import metricsPlugin from './plugins/metrics.ts'
import multipart from './plugins/multipart.ts'
import requestLog from './plugins/requestLog.ts'
import senders from './plugins/senders.ts'
import settingsPlugin from './plugins/settings.ts'
import shutdownPlugin from './plugins/shutdown.ts'
import accounts from './routes/accounts.ts'
import agreement from './routes/agreement.ts'
import feedback from './routes/feedback.ts'
import chat from './routes/chat.ts'
import events from './routes/events.ts'
import notices from './routes/notices.ts'
import endings from './routes/endings.ts'
import files from './routes/files.ts'
import health from './routes/health.ts'
import market from './routes/market.ts'
import orders from './routes/orders.ts'
import profiles from './routes/profiles.ts'
import wallet from './routes/wallet.ts'
import delivery from './web/delivery.ts'
import payment from './web/payment.ts'
import share from './web/share.ts'
import type { Settings } from './settings.ts'
import { SERVICE_PATH } from '../../protocol/paths.ts'

export interface AppOptions {
  /** replaces the outbox, e.g. with a real SMS gateway */
  sms?: SmsSender
  /** replaces the Alipay client the settings make (tests) */
  alipay?: AlipayGateway
  /** false silences the log (tests) */
  logger?: boolean
  /** where the JSON log goes instead of stdout (tests read it) */
  logStream?: NodeJS.WritableStream
  /** false: no timed jobs (tests that drive them by hand) */
  jobs?: boolean
  /** replaces the store the settings name (tests) */
  fileStore?: FileStore
  /** push, SMS notices and local push services (tests) */
  live?: LiveOptions
}

// One plugin per domain, and the web host's pages; each finds what it needs on the instance.
const routePlugins: RoutePlugin[] = [
  health,
  accounts,
  agreement,
  market,
  orders,
  endings,
  profiles,
  wallet,
  chat,
  files,
  feedback,
  delivery,
  payment,
  share,
  notices,
  events,
]

// Paths that are never the client's pages, so the page fallback leaves them alone;
// the client's service worker leaves the same list to the network.
const NOT_CLIENT = SERVICE_PATH
// a body of white space only is no body (the test stops at the first other character)
const NOT_BLANK = /\S/

export async function buildApp(settings: Settings, options: AppOptions = {}): Promise<FastifyInstance> {
  const trustProxy = trustFunction(settings.trustProxy)
  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : {
            level: settings.logLevel,
            mixin: requestLogMixin,
            redact: ['req.headers.authorization', 'req.headers.cookie', 'body.password', 'body.code', 'token'],
            serializers: { req: requestForLog },
            ...(options.logStream ? { stream: options.logStream } : {}),
          },
    bodyLimit: 1024 * 1024,
    trustProxy,
    genReqId: requestIdFrom(trustProxy),
    // requestLog writes one line per request instead of Fastify's two
    logController: new LogController({ disableRequestLogging: true }),
    // ids may be a number or a text, as the client received them (type lists); a value of
    // another type is refused rather than coerced, so true never becomes 1 nor [x] x
    ajv: { customOptions: { allowUnionTypes: true, coerceTypes: false } },
    // a URL the router cannot read (bad percent-encoding) still answers the envelope under /api
    frameworkErrors: (error, req, reply) => {
      void handleError(error, req, reply)
    },
  })
  // a start that fails part-way closes what it opened (the database pool, the file store)
  return assemble(app, settings, options).catch(async (err: unknown) => {
    await app.close().catch(() => {})
    throw err
  })
}

async function assemble(app: FastifyInstance, settings: Settings, options: AppOptions): Promise<FastifyInstance> {
  await app.register(settingsPlugin, { settings })
  await app.register(shutdownPlugin)
  await app.register(requestLog)
  await app.register(database)
  await app.register(metricsPlugin)
  await app.register(deviceKey)
  await app.register(jobs, { jobs: options.jobs })
  await app.register(fileStorePlugin, { fileStore: options.fileStore })
  await app.register(senders, { sms: options.sms, alipay: options.alipay })
  await app.register(live, options.live ?? {})
  await app.register(helmet)
  await app.register(authentication)
  await app.register(housekeeping)
  await app.register(multipart)
  await app.register(compression)

  // The client sends Content-Type: application/json even without a body.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (!NOT_BLANK.test(body as string)) return done(null, {})
    return parseJson(req, body as string, done)
  })

  // before validation, so that lengths are counted without them
  app.addHook('preValidation', (req, _reply, done) => {
    if (req.body !== undefined) req.body = withoutControls(req.body)
    req.query = withoutControls(req.query)
    done()
  })

  app.setErrorHandler(handleError)
  app.setNotFoundHandler((req, reply) => {
    if (isApiRequest(req)) return reply.code(200).send(refusal('接口不存在'))
    const pathname = req.url.split('?')[0]
    if (/^\/admin(\/|$)/.test(pathname) && (req.method === 'GET' || req.method === 'HEAD') && !path.extname(pathname)) {
      const index = path.join(settings.adminDir, 'index.html')
      if (fs.existsSync(index)) {
        return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(fs.createReadStream(index))
      }
      return reply.code(404).type('text/plain; charset=utf-8').send('运营后台未构建：请运行 npm run build')
    }
    const wantsPage = (req.method === 'GET' || req.method === 'HEAD') && !NOT_CLIENT.test(req.url) && !path.extname(pathname)
    if (wantsPage && hasClient(settings)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html', settings.clientDir)
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('页面不存在')
  })

  const routes = app.withTypeProvider<TypeBoxTypeProvider>()
  for (const plugin of routePlugins) await routes.register(plugin)
  // the operator console: cookie sessions of its own, never the app's bearer tokens
  await routes.register(adminRoutes)

  if (hasClient(settings)) {
    await app.register(fastifyStatic, {
      root: settings.clientDir,
      prefix: '/',
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, filePath) {
        res.setHeader('cache-control', cacheControl(filePath))
      },
    })
  } else {
    app.log.warn({ clientDir: settings.clientDir }, 'client not built: run npm run build')
  }
  // the console is its own build: it never shares a bundle with the phone client
  if (fs.existsSync(path.join(settings.adminDir, 'index.html'))) {
    // hashed assets only; every other /admin path is the console's page
    await app.register(fastifyStatic, {
      root: path.join(settings.adminDir, 'assets'),
      prefix: '/admin/assets/',
      decorateReply: false,
      index: false,
      cacheControl: false,
      setHeaders(res) {
        res.setHeader('cache-control', 'public, max-age=31536000, immutable')
      },
    })
  }
  return app
}

// Hashed assets never change. index.html, the worker and the manifest must be
// checked on every visit, or a new build would never reach the phone; icons may
// be a day old.
function cacheControl(filePath: string): string {
  if (filePath.includes(`${path.sep}assets${path.sep}`)) return 'public, max-age=31536000, immutable'
  if (filePath.includes(`${path.sep}icons${path.sep}`) || filePath.endsWith('favicon.ico')) return 'public, max-age=86400'
  return 'no-cache'
}

function hasClient(settings: Settings): boolean {
  return fs.existsSync(path.join(settings.clientDir, 'index.html'))
}

/** Builds the app and listens; for main.ts and scripts. */
export async function startServer(settings: Settings, options: AppOptions = {}): Promise<{ app: FastifyInstance; url: string }> {
  const app = await buildApp(settings, options)
  const address = await app.listen({ port: settings.port, host: settings.host })
  return { app, url: address }
}
