/**
 * First path segments that the service answers itself. The service never
 * answers them with the client's page, and the client's service worker never
 * answers them from its cache.
 */
export const SERVICE_PATHS = ['api', 'uploads', 'admin', 'orvessa', 'web', 'file', 'healthz', 'readyz', 'metrics'] as const

/** The live stream at /api + EVENTS_PATH: Server-Sent Events, one connection per app. */
export const EVENTS_PATH = '/events'
/** seconds between the stream's heartbeat comments */
export const HEARTBEAT_S = 25

/** Matches a URL path (with or without a query) under one of the service's own paths. */
export const SERVICE_PATH = new RegExp(`^/(${SERVICE_PATHS.join('|')})(/|$|\\?)`)
